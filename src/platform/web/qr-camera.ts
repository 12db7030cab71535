// The browser edition's QR scanner: the webcam through getUserMedia, each new frame drawn small
// and read by a JavaScript QR decoder. The Scan screen's web camera view shows the same video.
import jsQR from 'jsqr';

export interface QrCamera {
  /** Whether the camera has a torch the page can switch (most webcams have none). */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops reading and releases the camera. */
  stop(): void;
}

/** Frames are read at most this wide: a code that fills part of the view still reads well. */
const READ_WIDTH = 640;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Starts the camera into `video` and calls `onCode` with the text of each code it reads, until
 * stopped. Fails as getUserMedia does when there is no camera or the user refuses it.
 */
export async function startQrCamera(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
): Promise<QrCamera> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const [track] = stream.getVideoTracks();
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let stopped = false;

  const read = () => {
    if (stopped || !context || video.videoWidth === 0) return;
    const scale = Math.min(1, READ_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
    if (code?.data) onCode(code.data);
  };
  // One read per new frame of the camera; browsers without frame callbacks read per repaint.
  const next = () => {
    if (stopped) return;
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => {
        read();
        next();
      });
    } else {
      requestAnimationFrame(() => {
        read();
        next();
      });
    }
  };

  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  next();

  return {
    torchAvailable: capabilities.torch === true,
    async setTorch(on) {
      if (capabilities.torch !== true || !track) return;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    stop() {
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    },
  };
}
