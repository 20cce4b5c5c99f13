// The camera facility on the phone through Capacitor's camera plugin: a picture from the photo library.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import type { CameraService } from "../camera.ts";

export class NativeCamera implements CameraService {
  /** The plugin rejects when the member closes the library without choosing. */
  async pickPicture(): Promise<string> {
    // `getPhoto` is the plugin's call whose result is always a JPEG file on Android and iOS; its newer
    // gallery call leaves the format to the picture.
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
    });
    if (!photo.path) throw new Error("The camera gave no file");
    return photo.path;
  }
}
