// Chromium's fake camera plays a still picture as a looping video at the
// picture's own size. The video is named by the picture's digest, so runs
// share it until the picture changes.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The y4m file of the RGBA picture; give it to --use-file-for-fake-video-capture. */
export function cameraVideo(rgba: Uint8Array, width: number, height: number): string {
  const digest = createHash('sha256').update(rgba).digest('hex').slice(0, 16);
  const video = join(tmpdir(), `quillbrook-camera-${digest}.y4m`);
  if (existsSync(video)) return video;
  const directory = mkdtempSync(join(tmpdir(), 'quillbrook-camera-'));
  writeFileSync(join(directory, 'page.rgba'), rgba);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba'],
    ...['-s', `${width}x${height}`, '-i', join(directory, 'page.rgba')],
    ...['-vf', 'loop=10:1:0', '-t', '1', '-r', '10', '-pix_fmt', 'yuv420p'],
    join(directory, 'page.y4m'),
  ]);
  // Renamed into place whole, so a test process starting alongside never reads half a file.
  renameSync(join(directory, 'page.y4m'), video);
  rmSync(directory, { recursive: true });
  return video;
}
