// The cropper's full-screen view: the toolbar, the picture under a movable, zoomable frame,
// and the aspect presets.
import { useEffect, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
// its styles from the app's own style sheet, not a <style> it would insert
import 'react-easy-crop/react-easy-crop.css';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { fileObjectUrl, readFile, saveFile, type LocalFile } from '../device/files';
import { PRESET_LABELS, presetRatio, type CropAspectRatioPreset, type CropSettings } from './crop_settings';

export interface CropperDialogProps {
  sourcePath: string;
  settings: CropSettings;
  /**
   * Called with the saved file after a crop, or with null on cancel.
   */
  close: (result?: LocalFile | null) => void;
}

/**
 * Swaps the extension for .jpg because the crop is encoded as JPEG: '/a/photo.png' gives
 * 'photo.jpg'. A dot in first place is not taken as an extension, so '.photo' gives '.photo.jpg'.
 */
function croppedName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * Cuts `area`, in pixels of the full-size picture, out of the source file and saves it as a new
 * local file. The bitmap is decoded with the photo's orientation applied, so that the coordinates
 * match the picture as the user saw it. Failures reject and leave the handling to `done`.
 */
async function cropToFile(sourcePath: string, area: Area): Promise<LocalFile> {
  const source = await readFile(sourcePath);
  if (!source) throw new Error(`File not found: ${sourcePath}`);
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    // Canvas sizes are whole numbers, and a tiny selection could round to 0, which cannot be
    // encoded; 0.3 becomes 1.
    canvas.width = Math.max(1, Math.round(area.width));
    canvas.height = Math.max(1, Math.round(area.height));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    g.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Encoding failed'))), 'image/jpeg', 0.9),
    );
    return await saveFile(blob, croppedName(sourcePath));
  } finally {
    bitmap.close();
  }
}

export function CropperDialog({ sourcePath, settings, close }: CropperDialogProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [preset, setPreset] = useState<CropAspectRatioPreset>(settings.initAspectRatio);
  // Zero until the picture loads; `presetRatio` then answers 1 for 'original' and does not divide
  // by zero.
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The selection in source pixels, null until the cropper first reports one. The Crop button
  // stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    fileObjectUrl(sourcePath).then(
      (u) => {
        made = u;
        // The cleanup ran while `made` was still null and could not revoke this URL, so it is
        // released here.
        if (!alive) {
          if (u) URL.revokeObjectURL(u);
          return;
        }
        if (u) setUrl(u);
        else setFailed(true);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [sourcePath]);

  // Worked out on every render, so 'original' corrects itself once the size is known: 4000 × 3000
  // moves it from 1 to about 1.33.
  const aspect = presetRatio(preset, natural.width, natural.height);

  const done = async () => {
    // `busy` stops a second tap from saving a second file while the first crop is still running.
    if (!area || busy) return;
    setBusy(true);
    try {
      close(await cropToFile(sourcePath, area));
    } catch {
      // A failure keeps the dialog open with the message over the picture, and clearing `busy`
      // lets the user try again. After a success `busy` stays set, since the dialog is closing.
      setBusy(false);
      setFailed(true);
    }
  };

  const ink = settings.toolbarWidgetColor;
  return (
    <Box
      role="dialog"
      aria-label={settings.toolbarTitle}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: settings.toolbarColor, color: ink }}>
        <Toolbar>
          <IconButton aria-label="Cancel crop" onClick={() => close(null)} sx={{ color: ink }}>
            <Close />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: ink, ml: 1 }}>
            {settings.toolbarTitle}
          </Typography>
          <IconButton
            aria-label="Crop"
            disabled={!area || busy}
            onClick={() => void done()}
            sx={{ color: ink }}
          >
            <Check />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        {url && (
          <Cropper
            disableAutomaticStylesInjection
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_a, pixels) => setArea(pixels)}
            onMediaLoaded={(m) => setNatural({ width: m.naturalWidth, height: m.naturalHeight })}
          />
        )}
        {failed && (
          <Typography
            sx={{ color: '#fff', position: 'absolute', inset: 0, m: 'auto', height: 24, textAlign: 'center' }}
          >
            The picture cannot be cropped.
          </Typography>
        )}
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, p: 1, bgcolor: '#111' }}
      >
        {settings.aspectRatioPresets.map((p) => (
          <Button
            key={p}
            size="small"
            variant={p === preset ? 'contained' : 'text'}
            aria-pressed={p === preset}
            onClick={() => {
              setPreset(p);
              // Zoom and offset were chosen for the old frame shape, so a new preset starts again
              // from the centred, unzoomed picture.
              setZoom(1);
              setCrop({ x: 0, y: 0 });
            }}
            sx={p === preset ? { bgcolor: settings.toolbarColor, color: '#000' } : { color: '#fff' }}
          >
            {PRESET_LABELS[p]}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
