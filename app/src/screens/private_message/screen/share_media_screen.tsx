// The media sharing sheet: choose a photo, video, location, file or GIF, add a caption, send.
import { useState, type ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import FileCopy from '@mui/icons-material/FileCopy';
import GifBox from '@mui/icons-material/GifBox';
import LocationOn from '@mui/icons-material/LocationOn';
import MenuBook from '@mui/icons-material/MenuBook';
import Photo from '@mui/icons-material/Photo';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Videocam from '@mui/icons-material/Videocam';
import { Routes } from '../../../common/routes';
import { buttonColor } from '../../../common/theme';
import { Get } from '../../../platform/locator';
import type { LocalFile } from '../../../platform/device/files';
import { locationText } from '../../../platform/maps/geo';
import { GifPicker, GIFS_NOT_CONFIGURED } from '../../../platform/media/gif_picker';
import { GifSearch, type GifRecord } from '../../../platform/media/gif_search';
import { navigation, overlays, useRouteArguments } from '../../../platform/navigation';
import { AcceptImageGif } from '../../../platform/media/accept_image_gif';
import { SizeConfig } from '../../../utils/size_config';
import { CustomElevatedButton } from '../../../widgets';
import { PrivateMessageController } from '../logic/private_message_controller';
import { PvChatInputSlots } from '../widget/pv_chat_input';
import { LocationTumbnail } from '../widget/location_tumbnail';
import { useLocalFileUrl } from '../widget/image_message_tile';

/** What the sheet needs of the conversation controller. */
export type ShareMediaController = Pick<
  PrivateMessageController,
  | 'isUploading'
  | 'pickImageForMessage'
  | 'pickVideoForMessage'
  | 'pickFileForMessage'
  | 'getFileSize'
  | 'sendMediaMessage'
  | 'sendVideoMessage'
  | 'sendFileMessage'
  | 'sendMapMessage'
  | 'sendGifMessage'
>;

/**
 * Shown by send when none of the five choices is present; a caption alone is not enough to send.
 */
export const PLEASE_SELECT = 'Please select ...';

/** The refusal for a file or video of the given size text; null when it may be sent. */
export function sizeRefusal(
  sizeText: string,
  kind: 'file' | 'video',
): { title: string; message: string } | null {
  // The capital F is part of the message that users see and that the tests compare, so the two
  // words are not written alike.
  const what = kind === 'video' ? 'videos' : 'Files';
  // "50.1 MB" becomes ["50.1", "MB"]: the first word is read as the number and the last as the
  // unit.
  const words = sizeText.trim().split(' ');
  const unit = (words[words.length - 1] ?? '').trim();
  // Units are accepted by name, so anything larger is refused before the number is read. Without
  // this, "1.2 GB" would pass, as 1.2 is below 50.
  if (unit !== 'B' && unit !== 'KB' && unit !== 'MB') {
    return { title: 'Error', message: `Error: You can just share short ${what} with less than 50MB size` };
  }
  // The limit itself is allowed: "50.0 MB" passes and "50.1 MB" is refused. The comparison works
  // on the formatted text, so it is as precise as that text and not exact to the byte.
  if (unit === 'MB' && Number(words[0]) > 50) {
    return { title: 'Error', message: `You can just share short ${what} with less than 50MB size` };
  }
  return null;
}

/** The last "/"-separated segment of a path in URI form (a blank shows as %20). */
export function uriFileName(path: string): string {
  // encodeURI leaves "/" as it is, so the path can be cut after encoding: "/files/a b.pdf" gives
  // "a%20b.pdf". Without a slash, lastIndexOf returns -1 and the whole text is kept.
  const encoded = encodeURI(path);
  return encoded.slice(encoded.lastIndexOf('/') + 1);
}

/**
 * Unlike uriFileName, this keeps the name unencoded, so a blank stays a blank. The video preview
 * uses it for its label.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Holds the caption and the choices of one sheet. Choices are independent: setting one does not
 * clear another, and send decides which of them goes out. The object outlives the dialog that
 * shows it, which lets selectLocation close the dialog and open it again with nothing lost.
 */
export class _ShareMediaScreenState {
  caption = '';
  photo: LocalFile | null = null;
  file: LocalFile | null = null;
  video: LocalFile | null = null;
  /**
   * Null means no location is chosen. setLocation writes this together with longitude, and both
   * the preview and send require the two to be present.
   */
  latitude: number | null = null;
  longitude: number | null = null;
  gif: GifRecord | null = null;

  constructor(
    readonly chatRoomId: string,
    readonly controller: ShareMediaController = Get.find(PrivateMessageController),
    /** Shown as the page of `/shareMedia` rather than as a dialog. */
    readonly asPage = false,
  ) {
    // The setters are actions because the select methods call them after an await, where an action
    // around the start of the method would no longer cover the change.
    makeObservable(this, {
      caption: observable,
      photo: observableRef,
      file: observableRef,
      video: observableRef,
      latitude: observable,
      longitude: observable,
      gif: observableRef,
      setCaption: action,
      setPhoto: action,
      setFile: action,
      setVideo: action,
      setLocation: action,
      setGif: action,
    });
  }

  setCaption(v: string): void {
    this.caption = v;
  }
  setPhoto(v: LocalFile | null): void {
    this.photo = v;
  }
  setFile(v: LocalFile | null): void {
    this.file = v;
  }
  setVideo(v: LocalFile | null): void {
    this.video = v;
  }
  /**
   * Both values change in one action, so an observer does not render with a new latitude beside an
   * old longitude.
   */
  setLocation(latitude: number, longitude: number): void {
    this.latitude = latitude;
    this.longitude = longitude;
  }
  setGif(v: GifRecord | null): void {
    this.gif = v;
  }

  /** A photo through the cropper: a cancelled crop removes the photo, a cancelled picker keeps it. */
  async selectImage(fromCamera: boolean): Promise<void> {
    let photo: LocalFile | null;
    try {
      photo = await this.controller.pickImageForMessage(fromCamera);
    } catch {
      // Any rejection ends here with the photo untouched. A resolved null is different: it goes on
      // to setPhoto and clears the choice.
      return;
    }
    this.setPhoto(photo);
  }

  async selectVideo(): Promise<void> {
    // A rejected pick is turned into null, and null is ignored, so an earlier video stays. This
    // differs from selectImage, where null removes the photo.
    const video = await this.controller.pickVideoForMessage().catch(() => null);
    if (video) this.setVideo(video);
  }

  async selectFile(): Promise<void> {
    // Follows the same rule as selectVideo. The size is not looked at here, so a file that is too
    // large still appears as selected and is refused only by send.
    const file = await this.controller.pickFileForMessage().catch(() => null);
    if (file) this.setFile(file);
  }

  /**
   * The map screen opens over the app, so the dialog steps aside and comes back with the choice
   * (or, after the map's back arrow, with the choices it had).
   */
  async selectLocation(): Promise<void> {
    // Only the dialog is an overlay that would cover the map. As a page, the sheet stays in the
    // navigation stack and needs no closing or reopening.
    if (!this.asPage) overlays.closeTop();
    try {
      const result = await navigation.toNamed<unknown>(Routes.userLocationMap);
      // The route result has no known type, so only an array of exactly two numbers is taken as
      // latitude and longitude. Anything else, such as no result, leaves the earlier location in
      // place.
      if (Array.isArray(result) && result.length === 2 && result.every((n) => typeof n === 'number')) {
        this.setLocation(result[0] as number, result[1] as number);
      }
    } finally {
      // Placed in finally so the dialog also returns when the navigation fails. Passing this
      // object, not a new one, brings back the caption and the other choices.
      if (!this.asPage) void ShareMediaScreen.show(this);
    }
  }

  /** Closes the dialog, or the page. */
  close(): void {
    // Used by the Cancel button and after a send. asPage must match how the sheet was opened,
    // because a page is left through navigation and a dialog through the overlay stack.
    if (this.asPage) navigation.back();
    else overlays.closeTop();
  }

  async selectGif(): Promise<void> {
    // Checked before the picker opens, so without a configured key the user gets a notice instead
    // of a search, and an earlier GIF is kept.
    if (!(await GifSearch.isConfigured())) {
      overlays.snackbar('Notice', GIFS_NOT_CONFIGURED);
      return;
    }
    // A failed or cancelled pick gives null here, which leaves the current GIF alone.
    const gif = await GifPicker.pickGif().catch(() => null);
    if (gif) this.setGif(gif);
  }

  /**
   * Runs as soon as the controller call has been started, not when it has finished, so the sheet
   * does not stay open for the length of an upload.
   */
  private sent(): void {
    this.setCaption('');
    this.close();
  }

  /**
   * Returns true when the notice has been shown and the caller must stop. Nothing is closed or
   * reset, so the user can pick something smaller and keep the caption.
   */
  private refused(sizeText: string, kind: 'file' | 'video'): boolean {
    const refusal = sizeRefusal(sizeText, kind);
    if (refusal) overlays.snackbar(refusal.title, refusal.message);
    return refusal !== null;
  }

  /** The first present choice is sent: photo, file, location, video, GIF. */
  async send(): Promise<void> {
    const c = this.controller;
    // Copied before the wait for the file size, so the message carries the caption as it was when
    // send was called, even if the field changes meanwhile.
    const caption = this.caption;
    if (this.photo) {
      // Photos go out without the size check that files and videos pass through. The promise is
      // not awaited, so sent runs right away.
      void c.sendMediaMessage(this.chatRoomId, caption, this.photo);
      return this.sent();
    }
    if (this.file) {
      // A local copy makes sure that the file that was measured is the file that is sent, even if
      // another one is chosen during the wait.
      const file = this.file;
      // The check must come before the controller call. For "50.1 MB" it shows the notice and
      // returns, and neither the upload nor sent is reached.
      if (this.refused(await c.getFileSize(file), 'file')) return;
      void c.sendFileMessage(this.chatRoomId, caption, file);
      return this.sent();
    }
    // Compared with null and not by truthiness, because 0 is a real coordinate on the equator and
    // the prime meridian.
    if (this.latitude !== null && this.longitude !== null) {
      // The location travels as one text: 48.8566 and 2.3522 become "48.8566,2.3522".
      void c.sendMapMessage(this.chatRoomId, caption, locationText(this.latitude, this.longitude));
      return this.sent();
    }
    if (this.video) {
      const video = this.video;
      // Same order as for a file: measure the local copy, stop on refusal, then send. A video of
      // "1.2 GB" is refused by its unit.
      if (this.refused(await c.getFileSize(video), 'video')) return;
      void c.sendVideoMessage(this.chatRoomId, caption, video);
      return this.sent();
    }
    if (this.gif) {
      // Sends the address in url, not the smaller previewUrl. The GIF is passed by address, so
      // there is no file to measure.
      void c.sendGifMessage(this.chatRoomId, caption, this.gif.url);
      return this.sent();
    }
    // Reached only when all five checks found nothing. sent is not called, so the sheet stays open
    // and keeps its caption.
    overlays.snackbar('Notice', PLEASE_SELECT);
  }
}

/**
 * The row used for all six choices. onTap returns nothing, so callers discard the promise of the
 * select methods, which handle a failed pick themselves.
 */
function Option({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ justifyContent: 'flex-start', p: '10px', width: '100%' }}>
      {icon}
      <Box sx={{ width: SizeConfig.w(4) }} />
      <Typography>{label}</Typography>
    </ButtonBase>
  );
}

function Label({ children }: { children: string }) {
  return <Typography variant="body2">{children}</Typography>;
}

/**
 * A component of its own because it calls a hook: the sheet shows a photo only at times, and hooks
 * may not be called conditionally. The image waits until there is an address, while the box around
 * it has a fixed size, so the layout does not jump.
 */
const PhotoPreview = observer(function PhotoPreview({ photo }: { photo: LocalFile }) {
  const local = useLocalFileUrl(photo.path);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ p: '8px' }}>
        <Box sx={{ width: SizeConfig.h(5), height: SizeConfig.h(5) }}>
          {local.url && (
            <img src={local.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          )}
        </Box>
      </Box>
      <Label>Image selected</Label>
    </Box>
  );
});

/**
 * Draws the options, a preview for each present choice, the caption field and the buttons; the
 * dialog and the page share it. As an observer it renders again when a state field it reads
 * changes, so the select methods need no callback. Several previews can show together, although
 * one send takes only the first choice in its order.
 */
export const ShareMediaSheet = observer(function ShareMediaSheet({
  state,
}: {
  state: _ShareMediaScreenState;
}) {
  // Shared by the map and video previews. The const assertion keeps "hidden" as a literal type,
  // which the sx property expects once the object is spread into it.
  const box = { borderRadius: '20px', m: '10px', overflow: 'hidden' } as const;
  return (
    <Box sx={{ width: SizeConfig.w(80), maxWidth: '100%', overflowY: 'auto' }} data-testid="share-media">
      <Box
        sx={{
          width: SizeConfig.w(100),
          maxWidth: '100%',
          height: '0.2px',
          bgcolor: 'rgba(158, 158, 158, 0.7)',
        }}
      />
      <Option icon={<Photo />} label="Select image" onTap={() => void state.selectImage(false)} />
      <Option
        icon={<CameraAlt />}
        label="Take image with camera"
        onTap={() => void state.selectImage(true)}
      />
      <Option icon={<Videocam />} label="Video" onTap={() => void state.selectVideo()} />
      <Option icon={<LocationOn />} label="Location" onTap={() => void state.selectLocation()} />
      <Option icon={<FileCopy />} label="Files" onTap={() => void state.selectFile()} />
      <Option icon={<GifBox />} label="GIF" onTap={() => void state.selectGif()} />

      {state.photo && <PhotoPreview photo={state.photo} />}
      {state.file && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography noWrap sx={{ p: '8px', maxWidth: '100%' }}>
            {uriFileName(state.file.path)}
          </Typography>
          <Label>File selected</Label>
        </Box>
      )}
      {state.latitude !== null && state.longitude !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ ...box, width: SizeConfig.h(20), height: SizeConfig.h(10) }}>
            <LocationTumbnail latitude={state.latitude} longitude={state.longitude} />
          </Box>
          <Label>Location selected</Label>
        </Box>
      )}
      {state.video && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ ...box, display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: 'action.hover' }}>
            <PlayArrow sx={{ color: '#FFB74D' }} />
            <Typography noWrap>{lastSegment(state.video.path)}</Typography>
          </Box>
          <Label>video selected</Label>
        </Box>
      )}
      {state.gif && <GifPreview gif={state.gif} />}

      <Box sx={{ display: 'flex', alignItems: 'center', p: '10px' }}>
        <MenuBook />
        <InputBase
          placeholder="Type a message"
          value={state.caption}
          onChange={(e) => state.setCaption(e.target.value)}
          inputProps={{ 'aria-label': 'Caption' }}
          sx={{ flex: 1, ml: 1 }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ p: '10px' }}>
          <CustomElevatedButton
            onPressed={() => state.close()}
            child="Cancel"
            color={buttonColor}
            radius={10}
            height={40}
            width={SizeConfig.w(25)}
          />
        </Box>
        <Box sx={{ p: '10px' }}>
          <CustomElevatedButton
            onPressed={() => void state.send()}
            ariaLabel="send"
            child={
              state.controller.isUploading ? (
                <CircularProgress aria-label="Uploading" size={SizeConfig.w(4)} sx={{ color: '#fff' }} />
              ) : (
                'send'
              )
            }
            color={buttonColor}
            radius={10}
            height={40}
            width={SizeConfig.w(25)}
          />
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Shows the same address that send passes on, so the preview is the GIF the other side gets. It
 * needs no observer, since the sheet reads the GIF and hands it down.
 */
function GifPreview({ gif }: { gif: GifRecord }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ m: '10px', height: SizeConfig.w(50) }}>
        <AcceptImageGif url={gif.url} />
      </Box>
      <Label>gif selected</Label>
    </Box>
  );
}

/**
 * Object.assign puts show on the component itself, so callers can render it as an element or open
 * it as a dialog through one name.
 */
export const ShareMediaScreen = Object.assign(
  observer(function ShareMediaScreen({
    chatRoomId,
    state,
  }: {
    chatRoomId: string;
    state?: _ShareMediaScreenState;
  }) {
    // The initialiser runs on the first render only, so a different state passed later to a
    // mounted screen is ignored. Without a state, a new one is made with the controller from the
    // locator and with dialog behaviour.
    const [own] = useState(() => state ?? new _ShareMediaScreenState(chatRoomId));
    return <ShareMediaSheet state={own} />;
  }),
  {
    /** Opens the sheet as a dialog, with the given choices or fresh ones. */
    show(state: _ShareMediaScreenState): Promise<unknown> {
      // Refers to the constant that this statement is still defining. That works because the body
      // runs only when show is called, after the assignment is complete.
      return overlays.dialog(<ShareMediaScreen chatRoomId={state.chatRoomId} state={state} />, {
        label: 'Share media',
      });
    },
  },
);

/** The sheet as the page of `/shareMedia`, whose argument is the conversation's chat room id. */
export const ShareMediaPage = observer(function ShareMediaPage() {
  const chatRoomId = useRouteArguments<string>();
  // Passing undefined lets the constructor's default look up the controller. The true marks the
  // state as a page, so close goes back in navigation and the map opens without closing an
  // overlay.
  const [state] = useState(() => new _ShareMediaScreenState(chatRoomId, undefined, true));
  return (
    <Box component="main" aria-label="Share media" sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
      <ShareMediaSheet state={state} />
    </Box>
  );
});

// Runs when this module is loaded, so the chat input gets its share sheet only if something
// imports the module. The screen is given no state here and therefore starts with empty choices
// each time it is mounted.
PvChatInputSlots.shareMedia = (chatRoomId) => <ShareMediaScreen chatRoomId={chatRoomId} />;
