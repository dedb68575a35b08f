// The post composer: four media options, the selections, the text and "Cancel" / "Share".
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/PhotoCamera';
import GifIcon from '@mui/icons-material/Gif';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhotoIcon from '@mui/icons-material/Photo';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useEffect, useState } from 'react';
import { darkButtonSx } from '../../../common/theme';
import { fileObjectUrl } from '../../../platform/device/files';
import { AcceptImageGif } from '../../../platform/media/accept_image_gif';
import { useScreenState } from '../../../platform/navigation';
import { isPlainEnter, useFinePointer } from '../../../utils/enter_key';
import { SizeConfig } from '../../../utils/size_config';
import { CONTENT_MAX_LENGTH, _SharePostScreenState } from './share_post_state';

function Separator() {
  return (
    <Box
      role="separator"
      sx={{ width: '100%', height: '0.2px', minHeight: '0.2px', bgcolor: 'rgba(158,158,158,0.7)' }}
    />
  );
}

/**
 * The label is both the visible text and the button's accessible name. Picks are asynchronous, so
 * callers pass a handler that drops the promise.
 */
function Option({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ justifyContent: 'flex-start', width: '100%', py: 1.2, px: 1 }}>
      {icon}
      <Box sx={{ width: SizeConfig.w(4) }} />
      <Typography>{label}</Typography>
    </ButtonBase>
  );
}

/** An object URL of a local file while shown. */
function useLocalUrl(path: string | null): string | null {
  // The URL is stored together with the path it was made for, so that the last line of the hook
  // can tell whether it still fits.
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  // Runs once per path. An object URL keeps its file's data reachable until it is revoked, so each
  // one made here has to be given back, whichever comes first: the URL or the cleanup.
  useEffect(() => {
    if (!path) return;
    // made lets the cleanup find a URL that has already arrived; live tells a late arrival that
    // the cleanup has already run.
    let made: string | null = null;
    let live = true;
    // If the path changed or the component went away in the meantime, the URL is revoked on the
    // spot and never reaches the state. An empty result leaves the state alone.
    void fileObjectUrl(path).then((u) => {
      made = u;
      if (live && u) setUrl({ path, url: u });
      else if (u) URL.revokeObjectURL(u);
    });
    // Runs when the path changes and on unmount. If the URL is still being made, made is null here
    // and the callback above does the revoking, so no URL is revoked twice.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // After a switch from image A to image B the state still holds A's URL, which the cleanup
  // revokes. Comparing paths gives null until B's URL is there, so the form shows "Image selected"
  // without a thumbnail for that moment.
  return url && url.path === path ? url.url : null;
}

/**
 * Each selection has its own block, so an image, a video and a GIF can be shown together; which of
 * them are posted is settled in share(). The form's own submit is suppressed, as a native one
 * would reload the page. The counter under the text counts code points, the same way setContent
 * cuts, so an emoji made of one code point adds 1.
 */
export const SharePostScreen = observer(function SharePostScreen() {
  const buttonSx = darkButtonSx(SizeConfig.w(25), 40);
  const state = useScreenState(() => new _SharePostScreenState());
  // With no image selected the path is null and the hook makes no URL.
  const imageUrl = useLocalUrl(state.selectedImage?.path ?? null);
  // Decides what Enter does in the text field: without a fine pointer the key handler returns
  // early and Enter breaks the line as usual.
  const finePointer = useFinePointer();
  return (
    <Box
      component="form"
      aria-label="New post"
      onSubmit={(e) => e.preventDefault()}
      sx={{ overflowY: 'auto', p: 0, minWidth: SizeConfig.w(80) }}
    >
      <Separator />
      <Option icon={<PhotoIcon />} label="Select image" onTap={() => void state.pickImageFromGallery()} />
      <Separator />
      <Option
        icon={<CameraAltIcon />}
        label="Take image with camera"
        onTap={() => void state.pickImageFromCamera()}
      />
      <Separator />
      <Separator />
      <Option icon={<VideocamIcon />} label="Video" onTap={() => void state.pickVideoFromGallery()} />
      <Separator />
      <Option icon={<GifIcon />} label="GIF" onTap={() => void state.pickGif()} />
      {state.selectedImage && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1 }}>
            {imageUrl && (
              <img
                src={imageUrl}
                alt=""
                style={{ width: SizeConfig.h(5), height: SizeConfig.h(5), objectFit: 'contain' }}
              />
            )}
            <Typography>Image selected</Typography>
          </Box>
          <Separator />
        </>
      )}
      {state.selectedVideo && (
        <>
          <Box
            sx={{
              borderRadius: '20px',
              m: '10px',
              p: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: 'action.hover',
            }}
          >
            <PlayArrowIcon sx={{ color: '#FFB74D' }} />
            <Typography noWrap>{state.selectedVideo.name}</Typography>
          </Box>
          <Typography sx={{ textAlign: 'center' }}>video selected</Typography>
          <Separator />
        </>
      )}
      {state.selectedGif && (
        <>
          <Box sx={{ height: SizeConfig.w(50), m: '10px', display: 'flex', justifyContent: 'center' }}>
            <AcceptImageGif url={state.selectedGif} alt="Selected GIF" />
          </Box>
          <Typography sx={{ textAlign: 'center' }}>gif selected</Typography>
          <Separator />
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1 }}>
        <MenuBookIcon sx={{ mt: 2 }} />
        <TextField
          variant="standard"
          fullWidth
          multiline
          placeholder="content..."
          value={state.content}
          onChange={(e) => state.setContent(e.target.value)}
          onKeyDown={(e) => {
            // with a physical keyboard Enter shares and Shift+Enter breaks the line
            if (!finePointer || !isPlainEnter(e)) return;
            // Without this the multiline field would also insert a line break, which would stay in
            // the text when the post is refused.
            e.preventDefault();
            // The same call as the "Share" button, so the same checks apply. A refusal leaves the
            // form open with its text.
            void state.share();
          }}
          slotProps={{
            htmlInput: { maxLength: CONTENT_MAX_LENGTH, 'aria-label': 'Post content' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
          helperText={`${[...state.content].length}/${CONTENT_MAX_LENGTH}`}
        />
      </Box>
      <Separator />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 1.5 }}>
        <Button sx={buttonSx} onClick={() => state.cancel()}>
          Cancel
        </Button>
        <Button sx={buttonSx} onClick={() => void state.share()}>
          Share
        </Button>
      </Box>
    </Box>
  );
});
