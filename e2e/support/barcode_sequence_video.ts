import { writeFileSync } from "node:fs";
import { ean13Modules } from "./barcode_video";

/** What the camera shows for a while: an EAN-13, or nothing but a white card. */
export interface VideoSegment {
  code: string | null;
  frames: number;
}

/**
 * A camera video in Chromium's fake-camera format (YUV4MPEG2, 4:2:0) that shows one bar code
 * after another, with empty frames between, and starts over at its end. Small frames (320 x
 * 240, 2 pixels a module) keep a ten-second loop at about 15 MB.
 */
export function writeBarcodeSequence(path: string, segments: VideoSegment[], fps = 10): void {
  const width = 320;
  const height = 240;
  const moduleWidth = 2;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frameOf = (code: string | null) => {
    const luma = Buffer.alloc(width * height, 235);
    if (code !== null) {
      const modules = ean13Modules(code);
      const left = Math.floor((width - modules.length * moduleWidth) / 2);
      for (let y = 60; y < 180; y++) {
        for (let m = 0; m < modules.length; m++) {
          if (modules[m] !== "1") continue;
          for (let dx = 0; dx < moduleWidth; dx++)
            luma[y * width + left + m * moduleWidth + dx] = 16;
        }
      }
    }
    return Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  };
  const frames = new Map<string | null, Buffer>();
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const segment of segments) {
    let frame = frames.get(segment.code);
    if (frame === undefined) {
      frame = frameOf(segment.code);
      frames.set(segment.code, frame);
    }
    for (let i = 0; i < segment.frames; i++) parts.push(frame);
  }
  writeFileSync(path, Buffer.concat(parts));
}
