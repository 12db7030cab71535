// The desktop page's QR camera: the webcam read by `startQrCamera`, its picture filling the view.
// Access is asked through the browser's own prompt; a camera that is missing or refused reads as
// refused for good, since the page cannot ask again in a way the browser would show.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { CameraPermission, QrCamera, QrCameraProps } from '../ui/camera-types';
import { startQrCamera, type QrCamera as RunningCamera } from './qr-camera';

const ASK: CameraPermission = { granted: false, canAskAgain: true };
const GRANTED: CameraPermission = { granted: true, canAskAgain: true };
const REFUSED: CameraPermission = { granted: false, canAskAgain: false };

async function askForCamera(): Promise<CameraPermission> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return GRANTED;
  } catch {
    return REFUSED;
  }
}

// A webcam's picture is wider than the column: shown whole, so the user sees where the code is.
const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' };

function WebcamView({ torch, onCode, onTorchAvailable, style }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const running = useRef<RunningCamera | null>(null);
  // The latest handlers, so that the camera is not restarted when the screen re-renders.
  const handlers = useRef({ onCode, onTorchAvailable });
  const torchRef = useRef(torch);
  useEffect(() => {
    handlers.current = { onCode, onTorchAvailable };
    torchRef.current = torch;
  });

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let gone = false;
    startQrCamera(element, (text) => handlers.current.onCode(text)).then(
      (camera) => {
        if (gone) {
          camera.stop();
          return;
        }
        running.current = camera;
        handlers.current.onTorchAvailable?.(camera.torchAvailable);
        if (torchRef.current) void camera.setTorch(true).catch(() => undefined);
      },
      () => handlers.current.onTorchAvailable?.(false),
    );
    return () => {
      gone = true;
      running.current?.stop();
      running.current = null;
    };
  }, []);

  useEffect(() => {
    void running.current?.setTorch(torch).catch(() => undefined);
  }, [torch]);

  return (
    <View style={style}>
      {createElement('video', { ref: video, muted: true, playsInline: true, style: VIDEO_STYLE })}
    </View>
  );
}

export const webcamQrCamera: QrCamera = {
  usePermission() {
    const [permission, setPermission] = useState<CameraPermission | null>(ASK);
    const ask = useCallback(async () => {
      const next = await askForCamera();
      setPermission(next);
      return next;
    }, []);
    return [permission, ask];
  },
  View: WebcamView,
  torchAtStart: false,
};
