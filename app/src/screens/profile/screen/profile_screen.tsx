// Another user's profile: picture and card; the app bar offers blocking him.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import BlockIcon from '@mui/icons-material/Block';
import { Get } from '../../../platform/locator';
import { navigation, overlays, useRouteArguments, useScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import {
  CustomAppBar,
  CustomBackArrow,
  CustomCacheImage,
  CustomIndicator,
  NoImage,
  ScreenHeading,
} from '../../../widgets';
import { ProfileController } from '../logic/profile_controller';
import { UserInformation } from '../widget/user_information';

/**
 * The shared look of the dialog's two buttons. The hover rule repeats the background colour
 * because a MUI button otherwise changes it under the pointer.
 */
function DialogButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      sx={{
        bgcolor: '#020202',
        color: '#FAFAFA',
        borderRadius: '10px',
        height: SizeConfig.h(6),
        width: SizeConfig.w(22),
        '&:hover': { bgcolor: '#020202' },
      }}
    >
      {label}
    </Button>
  );
}

/** "Block User": "Cancel" only closes; "Block" closes, then blocks (which closes the page). */
export function showBlockDialog(controller: ProfileController): Promise<unknown> {
  // The overlay host supplies close to the builder, and the promise returned is the one from
  // overlays.dialog; the app bar discards it, since the buttons do all the work themselves.
  return overlays.dialog((close) => (
    <>
      <DialogTitle>Block User</DialogTitle>
      <DialogContent>
        <DialogContentText>Do you want to block this user ?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onClick={() => close()} />
        <DialogButton
          label="Block"
          onClick={() => {
            // The dialog goes first, since blockUser ends with a step back that is meant for the
            // profile page underneath. That step comes only after the block entries are written,
            // so the page stays visible until then.
            close();
            void controller.blockUser();
          }}
        />
      </DialogActions>
    </>
  ));
}

/**
 * Ties a controller to one opening of the page. Registering it with Get.put also starts loading
 * the profile, through the controller's onInit.
 */
export class _ProfileScreenState {
  readonly controller: ProfileController;
  constructor(uid: string) {
    this.controller = Get.put(new ProfileController(uid));
  }
}

/**
 * Follows the controller's loadingUser: the indicator shows until setUser stores a profile, then
 * the picture and card replace it. After a failed query or for a user without a document the
 * indicator stays, but the app bar is outside that choice, so going back and blocking remain
 * available.
 */
export const ProfileScreen = observer(function ProfileScreen() {
  const uid = useRouteArguments<string>();
  // The uid is the argument given to the route; a missing one becomes an empty string, not the
  // text "undefined".
  const state = useScreenState(() => new _ProfileScreenState(String(uid ?? '')));
  const c = state.controller;
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenHeading>Profile</ScreenHeading>
      <CustomAppBar
        height={56}
        leading={<CustomBackArrow onPressed={() => navigation.back()} />}
        actions={
          <IconButton aria-label="Block" onClick={() => void showBlockDialog(c)}>
            <BlockIcon sx={{ color: '#020202', fontSize: 24 }} />
          </IconButton>
        }
      />
      {c.loadingUser ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CustomIndicator size={SizeConfig.w(10)} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <CustomCacheImage
            imageUrl={c.user.img}
            width={SizeConfig.w(100)}
            height={SizeConfig.w(55)}
            radius={0}
            errorWidget={<NoImage />}
          />
          <UserInformation user={c.user} />
        </Box>
      )}
    </Box>
  );
});
