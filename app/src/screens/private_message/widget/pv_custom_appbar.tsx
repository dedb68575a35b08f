// The conversation's header: back, the peer's avatar, name and presence, and the call button.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { PrivateMessageArguments } from '../../../common/routes';
import { DELETED_USER_NAME } from '../../../model/user_model';
import { useLive } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { navigation } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomBackArrow, CustomCacheImage, CustomCallIcon } from '../../../widgets';
import { PrivateMessageController } from '../logic/private_message_controller';
import { callController } from '../../call/logic/call_controller';
import { useThemeColours } from '../../../common/theme/use_theme_colours';
import { useConnected } from '../../../widgets/connection_banner/connection_banner';
import { SearchButton } from './conversation_search';

export const PRESENCE_UNKNOWN_TEXT = 'Status unknown';

export interface PvCustomAppBarProps {
  args: PrivateMessageArguments;
  /** The screen's avatar action. */
  onAvatarTap: () => void;
  /** Either participant has blocked the other: the call button does nothing. */
  blocked: boolean;
  /** Opens the search in the conversation; no search button without it. */
  onSearch?: () => void;
}

/**
 * What the header draws at the moment. It is kept apart from args because the profile read can
 * replace the name and picture.
 */
interface Header {
  username: string;
  img: string;
  /**
   * Whether the peer shares his presence; while false, PresenceLine is not mounted and no status
   * is requested by it.
   */
  statusShare: boolean;
}

/** The presence line: a dot and "Online", or the last-online time. */
export const PresenceLine = observer(function PresenceLine({ uid }: { uid: string }) {
  const controller = Get.find(PrivateMessageController);
  const presence = useLive(() => controller.getUserStatus(uid), uid);
  const colours = useThemeColours();
  const connected = useConnected();
  // Checked before presence itself, so the line reads "Status unknown" even when no status has
  // arrived yet. The hooks above still run in both cases, as React requires.
  if (!connected) {
    // what the cloud said last may no longer hold
    return (
      <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="presence" data-presence="unknown">
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'text.secondary' }} />
        <Box sx={{ width: 5 }} />
        <Typography variant="caption" sx={{ color: 'inherit', whiteSpace: 'pre' }}>
          {PRESENCE_UNKNOWN_TEXT}
        </Typography>
      </Box>
    );
  }
  // No status known yet: the line is left out and no state is guessed.
  if (!presence) return null;
  const online = presence.status;
  const dateTime = presence.dateTime;
  const colour = online ? colours.online : colours.offline;
  // An offline peer without a dateTime gets the dot alone, with empty text beside it.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center' }}
      data-testid="presence"
      data-presence={online ? 'online' : 'offline'}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour }} />
      <Box sx={{ width: 5 }} />
      <Typography variant="caption" sx={{ color: colour, whiteSpace: 'pre' }}>
        {online ? 'Online' : dateTime ? TimeConverter.statusTimeFormatter(dateTime) : ''}
      </Typography>
    </Box>
  );
});

export const PvCustomAppBar = observer(function PvCustomAppBar({
  args,
  onAvatarTap,
  blocked,
  onSearch,
}: PvCustomAppBarProps) {
  // The picture from the route shows at once, while the name stays empty until the profile read
  // tells whether the account still exists. Presence starts hidden, so it cannot appear before the
  // peer's choice is known.
  const [header, setHeader] = useState<Header>({ username: '', img: args.img, statusShare: false });
  // The initializer runs once per mounted header, so initJitsi, calling and disposeJitsi all work
  // on the same controller.
  const [calls] = useState(() => callController());
  useEffect(() => {
    calls.initJitsi();
    return () => calls.disposeJitsi();
  }, [calls]);
  useEffect(() => {
    // Belongs to one run of the effect. When the peer changes or the header goes away, the cleanup
    // clears it, and a late answer for the previous peer is dropped instead of overwriting the new
    // header.
    let alive = true;
    // A missing user gives the deleted-account name and no picture. For an existing one the name
    // and picture still come from args, and only statusShare is read from the profile; anything
    // but true counts as not shared. When the read fails, the header stays as it was.
    FireBaseService.getUserFields(args.uid).then(
      (user) => {
        if (!alive) return;
        // the peer's profile is gone with his account
        if (!user) setHeader({ username: DELETED_USER_NAME, img: '', statusShare: false });
        else setHeader({ username: args.username, img: args.img, statusShare: user.statusShare === true });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [args.uid, args.username, args.img]);

  const call = () => {
    // The call icon stays visible and pressable for a blocked pair; the press just ends here,
    // before a message is sent or a call begins.
    if (blocked) return;
    // Uses the registered controller, or registers a new one when there is none, so a call does
    // not depend on another part of the screen having done so.
    const controller = Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController());
    // The call message and the call itself are started one after the other without waiting, so a
    // slow send does not hold up the call.
    void controller.sendCallMessage(args.chatRoomId, args.username);
    void calls.calling(args.chatRoomId, args.username, args.email);
  };

  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'primary.main' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 56, px: 0.5 }}>
        <CustomBackArrow onPressed={() => navigation.back()} />
        <ButtonBase aria-label="Profile" onClick={onAvatarTap} sx={{ borderRadius: '50%' }}>
          <CustomCacheImage
            imageUrl={header.img}
            width={35}
            height={35}
            radius={35}
            errorWidget={<img src="/assets/icons/profile_user.svg" alt="" style={{ height: 35 }} />}
          />
        </ButtonBase>
        <Box sx={{ ml: 1.5, display: 'flex', flexDirection: 'column' }}>
          <Typography
            variant="subtitle1"
            component="h1"
            sx={{ fontWeight: 600, lineHeight: 1.2, color: 'inherit' }}
          >
            {header.username}
          </Typography>
          {header.statusShare && <PresenceLine uid={args.uid} />}
        </Box>
        <Box sx={{ flex: 1 }} />
        {onSearch && <SearchButton onPressed={onSearch} />}
        <CustomCallIcon onPressed={call} />
      </Box>
    </AppBar>
  );
});
