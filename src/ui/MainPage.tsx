// The home screen: the action buttons over the image tiles. _MainPageState
// (mainPageState.ts) holds the state and the actions; this file renders it
// and gives it the screen's services: rebuilds, the viewer route, snackbars
// and the information dialog.

import BrowseGalleryIcon from '@mui/icons-material/BrowseGallery';
import CameraIcon from '@mui/icons-material/Camera';
import FileCopyIcon from '@mui/icons-material/FileCopy';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import ScannerIcon from '@mui/icons-material/Scanner';
import ShareIcon from '@mui/icons-material/Share';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Portal,
  Snackbar,
  Toolbar,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { ImageFileRef, Platform } from '../platform/ports.ts';
import { ImagePreview } from './ImagePreview.tsx';
import { _MainPageState, type MainPageHost } from './mainPageState.ts';
import { useRoute, type NavigationStack } from './navigation.tsx';
import { preparePdfViewer } from '../viewer/PdfViewer.tsx';
import { PdfViewerPage } from './PdfViewerPage.tsx';

interface SnackbarEntry {
  readonly id: number;
  readonly text: string;
}

interface DialogEntry {
  readonly id: number;
  readonly open: boolean;
  readonly closed: () => void;
}

/** The screen's side of the state. It lives outside React, so it works before the first frame. */
class MainPageScreen implements MainPageHost {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  snackbars: readonly SnackbarEntry[] = [];
  dialogs: readonly DialogEntry[] = [];

  constructor(private readonly navigation: NavigationStack) {}

  setState(change: () => void): void {
    change();
    this.changed();
  }

  pushPdfViewer(path: string): Promise<void> {
    return this.navigation.push(<PdfViewerRoute path={path} />);
  }

  showSnackbar(text: string): void {
    this.snackbars = [...this.snackbars, { id: this.nextId++, text }];
    this.changed();
  }

  /** The shown snackbar has gone; the next one in the queue comes up. */
  dropSnackbar(id: number): void {
    this.snackbars = this.snackbars.filter((entry) => entry.id !== id);
    this.changed();
  }

  showReceiveSharedFilesInfo(): Promise<void> {
    return new Promise<void>((closed) => {
      this.dialogs = [...this.dialogs, { id: this.nextId++, open: true, closed }];
      this.changed();
    });
  }

  closeDialog(id: number): void {
    this.dialogs = this.dialogs.map((entry) => {
      if (entry.id !== id || !entry.open) return entry;
      entry.closed();
      return { ...entry, open: false };
    });
    this.changed();
  }

  /** The dialog's closing animation has ended. */
  dropDialog(id: number): void {
    this.dialogs = this.dialogs.filter((entry) => entry.id !== id);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface MainPageModel {
  readonly state: _MainPageState;
  readonly screen: MainPageScreen;
}

/**
 * Creates the main page's state and initialises it in the same step, so that
 * no shared-files delivery can come before its listener. Called once per run.
 */
export function createMainPage(platform: Platform, navigation: NavigationStack): MainPageModel {
  const screen = new MainPageScreen(navigation);
  const state = new _MainPageState(platform, screen);
  state.initState();
  return { state, screen };
}

interface ButtonItem {
  readonly kind: 'button';
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /** Material Icons name, marked on the svg. */
  readonly icon: string;
  readonly onPressed: () => void;
  readonly enabled: boolean;
}

type ColumnItem = ButtonItem | { readonly kind: 'gap' };

function columnItems(state: _MainPageState): ColumnItem[] {
  const button = (
    label: string,
    Icon: ComponentType<SvgIconProps>,
    icon: string,
    action: () => Promise<void>,
    enabled = true,
  ): ButtonItem => ({ kind: 'button', label, Icon, icon, onPressed: () => void action(), enabled });
  return [
    button('Document Scanner (Genius Scan)', ScannerIcon, 'scanner', () =>
      state._startGeniusDocumentScanner(),
    ),
    button('Document Scanner (VisionKit + OpenCV)', ScannerIcon, 'scanner', () =>
      state._startDocumentScanner(),
    ),
    button('Take photo (camera)', CameraIcon, 'camera', () => state._startTakePhoto()),
    button('Image picker (gallery)', BrowseGalleryIcon, 'browse_gallery', () =>
      state._startImagePicker(),
    ),
    button('Share image(s)', ShareIcon, 'share', () => state._shareImages(), state.canShareImages),
    button(
      'Make PDF',
      PictureAsPdfIcon,
      'picture_as_pdf',
      () => {
        preparePdfViewer();
        return state._makePdf();
      },
      state.canMakePdf,
    ),
    { kind: 'gap' },
    button('Receive shared files', FileCopyIcon, 'file_copy', () =>
      state._showReceiveSharedFilesInfo(),
    ),
    button(
      'Clean files',
      RemoveCircleIcon,
      'remove_circle',
      () => state._cleanFiles(),
      state.canCleanFiles,
    ),
    { kind: 'gap' },
  ];
}

// Tiles are made anew for each list; an entry keeps its key while it is listed.
const tileIds = new WeakMap<ImageFileRef, number>();
let nextTileId = 1;

function tileKey(file: ImageFileRef, index: number): string {
  let id = tileIds.get(file);
  if (id === undefined) tileIds.set(file, (id = nextTileId++));
  return `${id}:${index}`;
}

export function MainPage({ model }: { model: MainPageModel }) {
  const { state, screen } = model;
  useSyncExternalStore(screen.subscribe, screen.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <Box
      sx={{
        height: '100dvh',
        '@supports not (height: 100dvh)': { height: '100vh' },
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            Quillbrook PoC App
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {columnItems(state).map((item, index) =>
            item.kind === 'gap' ? (
              <Box key={index} sx={{ height: 20, flexShrink: 0 }} />
            ) : (
              // Material's 48-unit touch target around the 36-unit button.
              <Box key={index} sx={{ minHeight: 48, display: 'flex', alignItems: 'center' }}>
                <Button
                  variant="contained"
                  startIcon={<item.Icon data-icon={item.icon} />}
                  disabled={!item.enabled}
                  onClick={item.onPressed}
                  sx={{
                    '&::before': { content: '""', position: 'absolute', inset: '-6px 0' },
                  }}
                >
                  {item.label}
                </Button>
              </Box>
            ),
          )}
          {state._imageFiles.map((file, index) => (
            <_ImagePreviewContainer
              key={tileKey(file, index)}
              imageFile={file}
              onTap={() => state._shareImage(file)}
            />
          ))}
        </Box>
      </Box>
      <SnackbarHost screen={screen} />
      {screen.dialogs.map((dialog) => (
        <ReceiveSharedFilesDialog key={dialog.id} screen={screen} dialog={dialog} />
      ))}
    </Box>
  );
}

/** A tile: the whole framed image is one tap target that shares that image. */
function _ImagePreviewContainer({
  imageFile,
  onTap,
}: {
  imageFile: ImageFileRef;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-tile=""
      onClick={onTap}
      // A tile has no long-press action.
      onContextMenu={(event) => event.preventDefault()}
      sx={{ display: 'block', maxWidth: '100%', flexShrink: 0, WebkitTouchCallout: 'none' }}
    >
      <ImagePreview imageFile={imageFile} />
    </ButtonBase>
  );
}

function PdfViewerRoute({ path }: { path: string }) {
  const route = useRoute();
  return <PdfViewerPage path={path} onBack={route.pop} />;
}

// Material 2's snackbar duration for a text without an action.
const snackbarDuration = 4000;

// One snackbar at a time, the others queued; it sits on top of the viewer too.
function SnackbarHost({ screen }: { screen: MainPageScreen }) {
  const [hiddenId, setHiddenId] = useState<number>();
  const current = screen.snackbars[0];
  if (!current) return null;
  return (
    <Portal>
      <Snackbar
        key={current.id}
        open={hiddenId !== current.id}
        message={current.text}
        autoHideDuration={snackbarDuration}
        onClose={(_event, reason) => {
          // A tap elsewhere or Escape does not dismiss it.
          if (reason === 'timeout') setHiddenId(current.id);
        }}
        slotProps={{ transition: { onExited: () => screen.dropSnackbar(current.id) } }}
      />
    </Portal>
  );
}

function ReceiveSharedFilesDialog({
  screen,
  dialog,
}: {
  screen: MainPageScreen;
  dialog: DialogEntry;
}) {
  return (
    <Dialog
      open={dialog.open}
      // Only "OK" closes it: neither a tap outside nor Escape.
      onClose={() => undefined}
      slotProps={{ transition: { onExited: () => screen.dropDialog(dialog.id) } }}
    >
      <DialogTitle>Receive shared files</DialogTitle>
      <DialogContent>
        <DialogContentText>
          To receive shared files, simply go to another app (e.g. &quot;Downloads&quot;), share
          files from there and select this app.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => screen.closeDialog(dialog.id)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
