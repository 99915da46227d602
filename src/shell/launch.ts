import { AppModel } from "@/app-model/app-model";
import type { FileSystem, PlatformBundle } from "@/platform/types";

/**
 * Fails when the device will not keep the app's files. Reading a state file that cannot be
 * opened counts as "not there yet", so without this check a browser that refuses its storage
 * (a private window) would start an app that silently keeps nothing.
 */
export async function checkStorage(files: FileSystem): Promise<void> {
  const probe = `${files.documentDirectory}/.lumora-storage-check`;
  await files.makeDirectory(files.documentDirectory);
  await files.writeText(probe, "ok");
  const read = await files.readText(probe);
  await files.delete(probe).catch(() => undefined);
  if (read !== "ok") throw new Error("The device did not keep a file.");
}

/** Makes the application's one model over the running build's platform, or fails trying. */
export async function openApplication(createPlatform: () => PlatformBundle): Promise<AppModel> {
  let platform: PlatformBundle | undefined;
  const made = () => (platform ??= createPlatform());
  await checkStorage(made().files);
  return AppModel.shared(made);
}
