/*
 * Fills the screen with the app image and a progress indicator while the splash controller works.
 * Creating the screen's state registers that controller, which later navigates away by itself, so
 * the component reads nothing from it.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { Get } from '../../../platform/locator/locator';
import { useScreenState } from '../../../platform/navigation/route_context';
import { SizeConfig } from '../../../utils/size_config';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { SplashController } from '../logic/splash_controller';

class _SplashScreenState {
  /**
   * Registration is a side effect of building this object, so one instance means one registration.
   */
  readonly controller = Get.put(new SplashController());
}

export const SplashScreen = observer(function SplashScreen() {
  // Passed as a factory so that the hook decides when to build the state; a direct registration in
  // the render body would repeat on each render.
  useScreenState(() => new _SplashScreenState());
  return (
    <Box
      component="main"
      aria-label="TARNO"
      sx={{
        bgcolor: 'primary.main',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <img
        src="/assets/images/app_icon.png"
        alt="TARNO"
        style={{ width: SizeConfig.h(30), height: SizeConfig.h(30), objectFit: 'contain' }}
      />
      <CustomIndicator size={SizeConfig.w(12)} />
    </Box>
  );
});
