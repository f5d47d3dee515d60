// Picking a picture from the photo gallery.

// The picker's refusal when the app may not read the gallery.
export class PhotoAccessDenied extends Error {
  readonly code = "photo_access_denied";
  constructor() {
    super("photo_access_denied");
    this.name = "PhotoAccessDenied";
  }
}

export interface Photos {
  // One picture chosen by the user, as it is stored; null when the user backed out.
  // Rejects with PhotoAccessDenied when the gallery is closed to the app.
  pickImage(): Promise<Blob | null>;
}
