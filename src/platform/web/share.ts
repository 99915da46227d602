import type { Share } from "../types";

// Apart from the other web services so it can be loaded in a page without React Native.

export const webShare: Share = {
  async shareText(text, title) {
    if (navigator.share) {
      await navigator.share({ text, title });
      return "shared";
    }
    // Desktop browsers without the share API: the clipboard is the next best, and the caller
    // says so, since nothing visible happens.
    await navigator.clipboard.writeText(text);
    return "copied";
  },
  async shareFile(file, { mimeType, title }) {
    const blob = await fetch(file).then((response) => response.blob());
    const name = file.split("/").pop() ?? "file";
    const shared = new File([blob], name, { type: mimeType });
    if (navigator.canShare?.({ files: [shared] })) {
      await navigator.share({ files: [shared], title });
      return;
    }
    const link = document.createElement("a");
    link.href = URL.createObjectURL(shared);
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  },
};
