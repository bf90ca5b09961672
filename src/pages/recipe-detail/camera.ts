// A picture from the device camera, as a data URL.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';

const ITALIAN_PROMPT: Partial<ImageOptions> = {
  promptLabelHeader: 'Foto dello scontrino',
  promptLabelPicture: 'Scatta una foto',
  promptLabelPhoto: 'Scegli dalla galleria',
  promptLabelCancel: 'Annulla',
};

let webCamera: Promise<void> | undefined;

/** The browser's camera dialog comes from PWA elements, loaded on first use only. */
function loadWebCamera(): Promise<void> {
  webCamera ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return webCamera;
}

async function browserHasCamera(): Promise<boolean> {
  const devices = await navigator.mediaDevices?.enumerateDevices?.();
  return !!devices?.some((device) => device.kind === 'videoinput');
}

/**
 * One JPEG picture from the device camera, saved to the photo album, as a
 * data URL. Rejects when there is no camera, no permission, or the user cancels.
 */
export async function cameraPicture(): Promise<string> {
  // Capacitor 7 takes JPEG pictures only (quality is the JPEG quality) and has no video mode.
  const options: ImageOptions = { quality: 75, resultType: CameraResultType.DataUrl, saveToGallery: true };
  let photo: Photo;
  if (Capacitor.isNativePlatform()) {
    // On the phone the plugin first asks camera or album, in English unless told otherwise.
    photo = await Camera.getPhoto({ ...options, ...ITALIAN_PROMPT });
  } else {
    if (!(await browserHasCamera())) throw new Error('no camera');
    await loadWebCamera();
    // The browser's own prompt would offer a second file chooser beside ours.
    options.source = CameraSource.Camera;
    // Escape closes the camera dialog; it must not also close the page beneath.
    const keepPage = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.stopPropagation();
    };
    document.addEventListener('keydown', keepPage, true);
    try {
      photo = await Camera.getPhoto(options);
    } finally {
      document.removeEventListener('keydown', keepPage, true);
    }
  }
  if (photo.dataUrl?.startsWith('data:')) return photo.dataUrl;
  if (photo.base64String) return `data:image/jpeg;base64,${photo.base64String}`;
  throw new Error('no picture');
}
