/*
 * Shows a file message as a bubble with a round icon and the file's name, and opens the file on a
 * tap. `message.path` and `message.imgUrl` are comma-separated texts, which three small helpers
 * cut into local path, shown name and download URL. On mount the tile asks whether the local file
 * exists, which decides where the name comes from. A tap opens the local file or, when it is
 * missing, a copy fetched through `DownloadCache`; the flags drive the icon meanwhile.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import DownloadDone from '@mui/icons-material/DownloadDone';
import { DownloadCache } from '../../../platform/device/download_cache';
import { OpenFile } from '../../../platform/device/file_opener';
import { fileExists } from '../../../platform/device/files';
import { SizeConfig } from '../../../utils/size_config';
import type { UploadingTileProps } from './message_data';
import { MessageBubble, TileColors } from './message_frame';

const noQuotes = (s: string) => s.replaceAll("'", '');

/** The local file named in `path`: the part after its last comma, without quotes and blanks. */
export function localPartOfPath(path: string): string {
  // Without a comma `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text. "x,
  // '/a/b.pdf'" becomes "/a/b.pdf"; the blanks go last, after the quotes.
  return noQuotes(path.slice(path.lastIndexOf(',') + 1)).trim();
}

/** The file name shown: from the local path when it is at hand, else from `imgUrl` ("URL, name"). */
export function fileDisplayName(path: string, imgUrl: string, local: boolean): string {
  // "/a/b.pdf" gives "b.pdf", and a path without a slash is kept whole.
  if (local) return noQuotes(path.slice(path.lastIndexOf('/') + 1));
  // "u, report.pdf" gives " report.pdf" with its leading blank, which is why the tile trims the
  // name before using it in labels and for opening. Without a comma the name is empty.
  return noQuotes(imgUrl.split(',')[1] ?? '');
}

/** The download URL: the part of `imgUrl` before its first comma. */
export function fileUrl(imgUrl: string): string {
  // "u, report.pdf" gives "u"; a text without a comma is taken whole as the URL.
  const comma = imgUrl.indexOf(',');
  return (comma < 0 ? imgUrl : imgUrl.slice(0, comma)).trim();
}

interface Flags {
  ready: boolean;
  fetching: boolean;
  fetched: boolean;
}

export const FileMessageTile = observer(function FileMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  const [flags, setFlags] = useState<Flags>({ ready: false, fetching: false, fetched: false });
  const [pathIsLocal, setPathIsLocal] = useState(false);
  useEffect(() => {
    // Cleared when the path changes or the tile goes away, so a late answer for an old path can't
    // set the state. A failed check is swallowed and leaves `pathIsLocal` as it was.
    let alive = true;
    fileExists(message.path).then(
      (exists) => alive && setPathIsLocal(exists),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [message.path]);

  // While uploading, the local path is used without waiting for the existence check.
  const name = fileDisplayName(message.path, message.imgUrl, isUploading || pathIsLocal);

  const onTap = async () => {
    // An upload placeholder opens straight from its local path, whatever the flags say.
    if (isUploading) {
      await OpenFile.open(localPartOfPath(message.path), name.trim());
      return;
    }
    if (!flags.ready) {
      setFlags({ ready: true, fetching: false, fetched: true });
      return;
    }
    // Asked again at the tap, because the file may have come or gone since the check on mount.
    if (!(await fileExists(message.path))) {
      // The updater form works on the newest flags; the `flags` of this closure may be outdated
      // after the awaits.
      setFlags((f) => ({ ...f, fetching: true }));
      try {
        const copy = await DownloadCache.getSingleFile(fileUrl(message.imgUrl));
        await OpenFile.open(copy.path, name.trim());
      } finally {
        // Runs on failure too, so the spinner can't stay behind. The error itself goes on to the
        // `catch` in `onClick`.
        setFlags((f) => ({ ...f, fetching: false }));
      }
      return;
    }
    await OpenFile.open(localPartOfPath(message.path), name.trim());
  };

  // `fetching` is tested first because `fetched` is already true by the time a download can start;
  // the other order would never show the spinner.
  const icon = flags.fetching ? (
    <CircularProgress aria-label="Fetching" size={25} thickness={4} sx={{ color: 'black' }} />
  ) : flags.fetched ? (
    <DownloadDone data-testid="file-fetched" sx={{ fontSize: 25, color: 'black' }} />
  ) : (
    <Download data-testid="file-download" sx={{ fontSize: 25, color: 'black' }} />
  );

  return (
    <MessageBubble
      {...props}
      uploading={isUploading}
      kind={`File ${name.trim()}`}
      width={SizeConfig.w(55)}
      media={
        <ButtonBase
          aria-label={`File ${name.trim()}`}
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on the elements around the button.
            e.stopPropagation();
            onTap().catch((err: unknown) => console.log('Error to open file : ' + String(err)));
          }}
          sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', textAlign: 'left' }}
        >
          <Box
            sx={{
              bgcolor: TileColors.fileCircle,
              borderRadius: '100px',
              p: '15px',
              m: '8px 12px 8px 8px',
              width: 25,
              height: 25,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'content-box',
            }}
          >
            {icon}
          </Box>
          <Typography
            data-testid="file-name"
            sx={{
              width: SizeConfig.w(30),
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </Typography>
        </ButtonBase>
      }
    />
  );
});
