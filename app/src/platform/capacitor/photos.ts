// The gallery through the Camera plugin's photo picker.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { PhotoAccessDenied, type Photos } from "../photos";

/**
 * An error it cannot place goes on to the caller unchanged, so only backing out and refused access
 * get an outcome of their own.
 */
export const capacitorPhotos: Photos = {
  async pickImage() {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // Backing out arrives as a rejection known only by its text. This test runs first, so a
      // message matching both patterns gives null.
      if (/cancel/i.test(message)) return null;
      if (/denied|permission/i.test(message)) throw new PhotoAccessDenied();
      throw e;
    }
    if (!photo.webPath) return null;
    return await (await fetch(photo.webPath)).blob();
  },
};
