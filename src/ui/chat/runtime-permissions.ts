// The device's own permission for the camera or the microphone. In the browser asking means
// opening the device once (the browser's prompt); the stream is closed at once.

export type MediaResource = 'camera' | 'microphone';

export async function requestMediaPermission(resource: MediaResource): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return false;
  try {
    const stream = await media.getUserMedia(resource === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
