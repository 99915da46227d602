import type { DocumentPicker, FileSystem, PickedDocument } from "../types";

const chunkBytes = 8 * 1024 * 1024;

/** Only a short alphanumeric extension is kept in the copy's name; the rest of the name is ours. */
function copyName(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  const id = crypto.randomUUID();
  return /^[a-z0-9]{1,8}$/.test(extension) ? `${id}.${extension}` : id;
}

/** Copies the browser's file into the app's storage in slices, so a long video never sits whole in memory. */
async function copyIntoApp(files: FileSystem, file: File): Promise<PickedDocument> {
  const dir = `${files.cacheDirectory}/Picked`;
  await files.makeDirectory(dir);
  const target = `${dir}/${copyName(file.name)}`;
  try {
    await files.writeBytes(target, new Uint8Array(0));
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      const slice = await file.slice(offset, offset + chunkBytes).arrayBuffer();
      await files.appendBytes(target, new Uint8Array(slice));
    }
  } catch (error) {
    // A copy that stopped half way (most often on a full disk) would only keep the disk full.
    await files.delete(target).catch(() => undefined);
    throw error;
  }
  const picked: PickedDocument = { uri: target, name: file.name, size: file.size };
  if (file.lastModified > 0) picked.modifiedAt = file.lastModified;
  if (file.type !== "") picked.mimeType = file.type;
  return picked;
}

/** A hidden file input; the chosen file is copied into the app's cache so the logic can read it by location. */
export function webDocumentPicker(files: FileSystem): DocumentPicker {
  return {
    pickAudioOrVideo() {
      return new Promise<File | undefined>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "audio/*,video/*";
        input.style.display = "none";
        const done = (file: File | undefined) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => done(input.files?.[0] ?? undefined), { once: true });
        input.addEventListener("cancel", () => done(undefined), { once: true });
        document.body.appendChild(input);
        input.click();
      }).then((file) => (file === undefined ? undefined : copyIntoApp(files, file)));
    },
  };
}
