// The main page's state and actions, free of React so that tests can drive it
// with fake ports. MainPage.tsx renders it.

import { ImageFileRef, type Platform } from '../platform/ports.ts';
import { fileUriToPath } from '../util/fileUri.ts';
import { emptyTemporaryDirectory, newTempFile } from '../util/io.ts';
import { createPdfDocument } from '../util/pdf.ts';
import { releaseBytes } from '../util/releaseBytes.ts';
import { ReceiveSharingIntentHelper } from '../util/ReceiveSharingIntentHelper.ts';
import { shareFilePaths } from '../util/share.ts';
import { SharedMediaKind } from '../util/sharedMedia.ts';

/** What the state needs from the screen that shows it. */
export interface MainPageHost {
  /** Applies the change and schedules a rebuild. */
  setState(change: () => void): void;
  /** Pushes the PDF viewer as a full-page route; settles when the route is popped. */
  pushPdfViewer(path: string): Promise<void>;
  showSnackbar(text: string): void;
  /** Opens the information dialog; settles when it closes. */
  showReceiveSharedFilesInfo(): Promise<void>;
}

export class _MainPageState {
  _imageFiles: readonly ImageFileRef[] = [];
  _isCleaning = false;
  readonly _sharingHelper: ReceiveSharingIntentHelper;

  constructor(
    private readonly platform: Platform,
    private readonly host: MainPageHost,
  ) {
    this._sharingHelper = new ReceiveSharingIntentHelper(platform.incomingShares, platform.log);
  }

  /** Called once, right after creation, in the same step. */
  initState(): void {
    this._sharingHelper.sharedFiles.addListener(this._onSharedFilesChanged);
  }

  dispose(): void {
    this._sharingHelper.sharedFiles.removeListener(this._onSharedFilesChanged);
    this._sharingHelper.dispose();
  }

  get canShareImages(): boolean {
    return this._imageFiles.length > 0;
  }

  get canMakePdf(): boolean {
    return this._imageFiles.length > 0;
  }

  get canCleanFiles(): boolean {
    return !this._isCleaning;
  }

  _setNewImageFiles(files: readonly ImageFileRef[] | undefined): void {
    if (files === undefined) return;
    this.host.setState(() => {
      this._imageFiles = files;
    });
  }

  _previewPdfFile(path: string): Promise<void> {
    return this.host.pushPdfViewer(path);
  }

  async _shareImages(): Promise<void> {
    const files = this._imageFiles;
    if (files.length === 0) return;
    void shareFilePaths(
      this.platform.shareSheet,
      files.map((file) => file.path),
    );
  }

  /** The tap on a tile: shares that one image. */
  _shareImage(file: ImageFileRef): void {
    void shareFilePaths(this.platform.shareSheet, [file.path]);
  }

  _showReceiveSharedFilesInfo(): Promise<void> {
    return this.host.showReceiveSharedFilesInfo();
  }

  async _startImagePicker(): Promise<void> {
    const files = await this.platform.imagePicker.pickMultiImage({
      source: 'gallery',
      requestFullMetadata: true,
    });
    if (files.length > 0) this._setNewImageFiles(files);
  }

  async _startTakePhoto(): Promise<void> {
    const file = await this.platform.imagePicker.pickImage({
      source: 'camera',
      preferredCamera: 'rear',
      requestFullMetadata: true,
    });
    this._setNewImageFiles(file ? [file] : undefined);
  }

  async _startDocumentScanner(): Promise<void> {
    const paths = await this.platform.documentScanner.scan();
    this._setNewImageFiles(
      paths && paths.length > 0 ? paths.map((path) => new ImageFileRef(path)) : undefined,
    );
  }

  async _startGeniusDocumentScanner(): Promise<void> {
    const result = await this.platform.geniusScan.scanWithConfiguration({});
    if (result === null || typeof result !== 'object') {
      throw new Error('The document scanner gave no result');
    }
    const pdfUrl = result.pdfUrl;
    if (pdfUrl === undefined || pdfUrl === null) return;
    if (typeof pdfUrl !== 'string') throw new TypeError('"pdfUrl" is not a text');
    void this._previewPdfFile(fileUriToPath(pdfUrl));
  }

  async _makePdf(): Promise<void> {
    await this._previewPdfFile(await this._writePdf());
  }

  /** Makes the file and gives its path. The document and its bytes end with this call, before the viewer opens. */
  private async _writePdf(): Promise<string> {
    const { fileSystem } = this.platform;
    const document = await createPdfDocument(fileSystem, this._imageFiles);
    // Image data the encoder stored away is read back as the file is written.
    const bytes = await document.serializeChunks({ encoder: this.platform.imageEncoder });
    try {
      const file = await newTempFile(this.platform);
      await fileSystem.createFile(file.path);
      await fileSystem.writeFile(file.path, bytes);
      return file.path;
    } finally {
      // The images' bytes are this run's own reads and results, stored or not.
      releaseBytes(bytes);
    }
  }

  async _cleanFiles(): Promise<void> {
    this.host.setState(() => {
      this._isCleaning = true;
    });
    try {
      await emptyTemporaryDirectory(this.platform);
    } finally {
      this.host.setState(() => {
        this._isCleaning = false;
      });
    }
  }

  readonly _onSharedFilesChanged = (): void => {
    const items = this._sharingHelper.sharedFiles.value;
    if (items.length === 0) return;
    this.host.showSnackbar(`Received ${items.length} file(s)`);
    const images = items.filter((item) => item.kind === SharedMediaKind.image);
    if (images.length > 0) {
      this.host.setState(() => {
        this._imageFiles = images.map((item) => new ImageFileRef(item.path));
      });
    }
    const pdf = items.find(
      (item) => item.kind === SharedMediaKind.file && item.path.endsWith('.pdf'),
    );
    if (pdf) void this._previewPdfFile(pdf.path);
  };
}
