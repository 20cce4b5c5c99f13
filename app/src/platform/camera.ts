// The camera facility: one picture that the member picks from the phone's photo library.

export interface CameraService {
  /**
   * Lets the member pick an existing picture from the photo library (the camera is not opened) and
   * resolves with the location (a file address) of that picture as an upright JPEG file; quality, size
   * and editing are the service's defaults. Rejects when the member closes the picker without choosing,
   * or when the picture cannot be had.
   */
  pickPicture(): Promise<string>;
}
