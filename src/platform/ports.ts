// The phone services the app leans on, as interfaces. Adapters live in
// platform/browser and platform/node; they are chosen once at start-up and
// handed down, so the logic above them can be driven by fakes in tests.

import type { ImageEncoder } from '../pdf/encoder.ts';
import type { FileChunk } from '../pdf/sink.ts';

/** Whole-file, path-based file system. Paths use "/" and are absolute. */
export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** Deletes the directory and everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** Creates an empty file; parent directories are not created. Replaces an existing file. */
  createFile(path: string): Promise<void>;
  /** Writes the whole file, replacing its content. Chunks are written in order, without being joined first; stored ones are read back piece by piece. */
  writeFile(path: string, data: Uint8Array | readonly FileChunk[]): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob whose bytes are read only when asked for, where the platform has Blobs. */
  getFile?(path: string): Promise<Blob>;
}

/** The platform's temporary-directory lookup; asked anew on every use. */
export interface TemporaryDirectory {
  getTemporaryDirectory(): Promise<string | undefined>;
}

/** A local image file, referred to by its path. Entries are compared by identity. */
export class ImageFileRef {
  constructor(readonly path: string) {}
}

export interface ImagePickerOptions {
  readonly source: 'gallery' | 'camera';
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly imageQuality?: number;
  readonly preferredCamera?: 'rear' | 'front';
  readonly requestFullMetadata: boolean;
}

export interface ImagePicker {
  /** Gallery multi-select: the chosen images in the picker's order; empty on cancel. */
  pickMultiImage(options: ImagePickerOptions): Promise<ImageFileRef[]>;
  /** Camera capture: one image, or undefined on cancel. */
  pickImage(options: ImagePickerOptions): Promise<ImageFileRef | undefined>;
}

/** The edge-detecting document scanner of the device. */
export interface DocumentScanner {
  /**
   * Asks for the camera permission first (fails with "Permission not granted"
   * when it is denied), runs the scan screen and gives the page image paths,
   * or undefined.
   */
  scan(): Promise<string[] | undefined>;
}

/** The document-scanning SDK: a scan screen that hands back a finished PDF. */
export interface GeniusScanSdk {
  /** The result map; "pdfUrl" holds the file URI of the PDF written. null when the SDK gives no map. */
  scanWithConfiguration(
    configuration: Readonly<Record<string, unknown>>,
  ): Promise<Readonly<Record<string, unknown>> | null>;
}

export interface ShareFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareSheet {
  /** Shares the files in order; fails with a not-implemented error where the platform cannot share. */
  shareFiles(files: readonly ShareFile[], subject: string, text: string): Promise<void>;
}

export interface Subscription {
  cancel(): void;
}

/** The incoming-share service. Each list comes as the JSON text of an array of records, or null. */
export interface IncomingShareService {
  getInitialMedia(): Promise<string | null>;
  subscribe(onData: (json: string | null) => void, onError: (error: unknown) => void): Subscription;
}

/** The platform's developer log. */
export interface DeveloperLog {
  log(message: string): void;
  error(message: string, error: unknown): void;
}

/** Every service, as handed down from start-up. */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly imagePicker: ImagePicker;
  readonly documentScanner: DocumentScanner;
  readonly geniusScan: GeniusScanSdk;
  readonly shareSheet: ShareSheet;
  readonly incomingShares: IncomingShareService;
  readonly log: DeveloperLog;
  /** Decodes and compresses the non-JPEG images of a PDF; without one, the PDF writer does it on the calling thread. */
  readonly imageEncoder?: ImageEncoder;
}
