// The browser's file chooser, limited to pictures (on a phone it offers the gallery).
import type { Photos } from "../photos";

export const webPhotos: Photos = {
  pickImage: () =>
    new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.className = "zw-file-input";
      input.style.display = "none";
      let settled = false;
      // Both events end here and the first one wins: the input leaves the page and the promise
      // resolves with the file, or with null when none was chosen.
      const done = (file: Blob | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      // Closing the chooser without a choice fires no change event, so without this the promise
      // would stay pending.
      input.addEventListener("cancel", () => done(null));
      document.body.appendChild(input);
      input.click();
    }),
};
