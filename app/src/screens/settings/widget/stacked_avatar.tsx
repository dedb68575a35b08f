// The user's picture with an edit badge that asks where the new picture comes from.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';
import { SettingController } from '../logic/setting_controller';

/**
 * Side of the square in pixels, shared by the picture, its fallback image and the box that the
 * badge is placed in. It is passed as the radius too; half the side, 65, is already enough to
 * round a square into a circle.
 */
const SIZE = 130;

/** The source dialog; the controller closes it once the picture is picked and cropped. */
function openImageSourceDialog(controller: SettingController): void {
  // The two buttons differ only in the flag: true asks for the camera, false for the gallery.
  // Neither closes the dialog itself; each hands the controller a callback that does, so the
  // dialog stays open while the controller works.
  void overlays.dialog<void>((close) => (
    <>
      <DialogTitle>Select image</DialogTitle>
      <DialogContent>
        <DialogContentText>Please select bellow option</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => void controller.updateUserProfileImage(true, () => close())}>
          Camera
        </Button>
        <Button color="inherit" onClick={() => void controller.updateUserProfileImage(false, () => close())}>
          Gallery
        </Button>
      </DialogActions>
    </>
  ));
}

export const StackedAvatar = observer(function StackedAvatar() {
  // Looks up a controller registered elsewhere; this component never registers one, so it has to
  // be drawn while that registration exists.
  const controller = Get.find(SettingController);
  // The inner box is positioned so that the badge's offsets count from the picture's corner: with
  // a side of 130, an offset of 4 and a badge of 34, the badge covers 92 to 126 on both axes. Its
  // hover colour repeats the normal one because the icon button would otherwise swap in its own
  // hover background.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', width: SIZE, height: SIZE }}>
        <CustomCacheImage
          imageUrl={controller.myUser.img}
          width={SIZE}
          height={SIZE}
          radius={SIZE}
          alt="Profile picture"
          errorWidget={
            <img
              src="/assets/icons/profile_user.svg"
              alt="Profile picture"
              width={SIZE}
              height={SIZE}
              style={{ display: 'block' }}
            />
          }
        />
        <IconButton
          aria-label="Change picture"
          onClick={() => openImageSourceDialog(controller)}
          sx={{
            position: 'absolute',
            right: 4,
            bottom: 4,
            width: 34,
            height: 34,
            bgcolor: 'primary.main',
            '&:hover': { bgcolor: 'primary.main' },
          }}
        >
          <img src="/assets/icons/edit.svg" alt="" width={18} height={18} />
        </IconButton>
      </Box>
    </Box>
  );
});
