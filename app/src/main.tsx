// Start-up and the application root.
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { observer } from 'mobx-react-lite';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { AppGetPages, TWO_PANES } from './common/routes/app_routes';
import { Routes } from './common/routes/route_args';
import { AppTheme } from './common/theme/app_theme';
import { chosenTheme } from './common/theme/theme_state';
import { Analytics } from './platform/analytics';
import { CloudAuth } from './platform/cloud/auth';
import { registerAuthClient } from './platform/cloud-auth-registration';
import { forgetDeviceCopy } from './platform/cloud/offline_forget';
import { AppEnvironment, installEnvironment } from './platform/environment';
import {
  AppLifecycle,
  type AppLifecycleState,
  type WidgetsBindingObserver,
} from './platform/navigation/lifecycle';
import { Get } from './platform/locator/locator';
import { navigation } from './platform/navigation/navigator';
import { NavigatorHost } from './platform/navigation/route_host';
import { OverlayHost } from './platform/navigation/overlay_shell';
import { StyleCacheProvider } from './platform/navigation/style_cache';
import {
  callChannel,
  callChannelLow,
  foregroundChannel,
  NOTIFICATION_ICON,
  PHONE_CALL_ICON,
} from './platform/notifications/channels';
import { localNotifications } from './platform/notifications/local_notifications';
import { loadImageSources } from './platform/media/image_sources';
import { SizeConfig } from './utils/size_config';

export const APP_TITLE = 'TARNO';

/** What the root calls into: the presence writes, the incoming-call set-up and the signed-in state. */
export interface RootServices {
  setUserOnline(): Promise<void>;
  setUserOffline(): Promise<void>;
  initCallKit(): Promise<void>;
  /** Calls the listener with whether someone is signed in, now and after each change; returns the stop. */
  onSignedInChanged(listener: (signedIn: boolean) => void): () => void;
}

/**
 * Writes the user's presence. The cloud service layer is signed-in code: it loads once someone
 * with a verified address is signed in (nothing is written for anyone else).
 */
async function writePresence(online: boolean): Promise<void> {
  if (!Get.find(CloudAuth).currentUser?.emailVerified) return;
  const { FireBaseService } = await import('./services/firebase');
  await (online ? FireBaseService.setUserOnline() : FireBaseService.setUserOffline());
}

/** The root's services on the cloud; the service layer and the incoming-call code load when first used. */
export function rootServices(): RootServices {
  return {
    setUserOnline: () => writePresence(true),
    setUserOffline: () => writePresence(false),
    initCallKit: () => import('./screens/call/logic/call_kit').then((m) => m.initCallKit()),
    onSignedInChanged: (listener) =>
      Get.find(CloudAuth).onAuthStateChanged((user) => listener(user !== null)),
  };
}

export class _MyAppState implements WidgetsBindingObserver {
  private stopActions: (() => void) | null = null;
  private stopUser: (() => void) | null = null;

  constructor(private readonly services: RootServices) {}

  initState(): void {
    AppLifecycle.addObserver(this);
    void this.setUserOnline();
    // the incoming-call code loads once someone is signed in, not with the sign-in screen
    this.stopUser = this.services.onSignedInChanged((signedIn) => {
      if (!signedIn) return;
      this.stopUser?.();
      this.stopUser = null;
      void this.services.initCallKit().catch((e: unknown) => console.log('initCallKit:', e));
    });
    void this.askNotificationPermission();
    // any action on a notification opens home on top of the current route
    this.stopActions = localNotifications.actionStream(() => {
      void navigation.toNamed(Routes.home);
    });
  }

  dispose(): void {
    AppLifecycle.removeObserver(this);
    this.stopActions?.();
    this.stopActions = null;
    this.stopUser?.();
    this.stopUser = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.setUserOnline();
    else void this.setUserOffline();
  }

  async setUserOnline(): Promise<void> {
    await this.services.setUserOnline().catch(() => undefined);
  }

  async setUserOffline(): Promise<void> {
    await this.services.setUserOffline().catch(() => undefined);
  }

  private async askNotificationPermission(): Promise<void> {
    try {
      if (await localNotifications.isNotificationAllowed()) return;
      await localNotifications.requestPermissionToSendNotifications();
      // some browsers answer only to a gesture: ask again at the first touch
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        window.addEventListener(
          'pointerdown',
          () => void localNotifications.requestPermissionToSendNotifications().catch(() => undefined),
          { once: true },
        );
      }
    } catch (e) {
      console.log('notification permission:', e);
    }
  }
}

// loads with the first signed-in user, not with the sign-in screen
const ConnectionBanner = lazy(() => import('./widgets/connection_banner/connection_banner'));

/** "Connecting…" over every screen while a signed-in user's socket is down. */
function SignedInConnectionBanner({ services }: { services: RootServices }) {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => services.onSignedInChanged(setSignedIn), [services]);
  if (!signedIn) return null;
  return (
    <Suspense fallback={null}>
      <ConnectionBanner />
    </Suspense>
  );
}

export const MyApp = observer(function MyApp({ services }: { services: RootServices }) {
  const [state] = useState(() => new _MyAppState(services));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = chosenTheme() ?? (systemDark ? AppTheme.dark : AppTheme.light);
  return (
    <StyleCacheProvider>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost twoPanes={TWO_PANES} />
        <OverlayHost />
        <SignedInConnectionBanner services={services} />
      </ThemeProvider>
    </StyleCacheProvider>
  );
});

/** Keeps SizeConfig in step with the window. */
function trackLayout(): void {
  const update = () => SizeConfig.init(window.innerWidth, window.innerHeight);
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
}

/**
 * With nobody signed in, nothing of the last user is kept on the device. The store client
 * forgets at sign-out; this covers a start with nobody signed in, before any store is made.
 */
function forgetDeviceCopyWhileSignedOut(auth: CloudAuth): void {
  let stop: (() => void) | null = null;
  stop = auth.onAuthStateChanged((user) => {
    if (user) return;
    stop?.();
    stop = null;
    void forgetDeviceCopy();
  });
}

/** Registers the service worker that carries the background push handler. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.log('service worker:', e));
}

/** Starts the app in the environment (by default: the page's, on the cloud that serves it). */
export async function main(env: AppEnvironment = new AppEnvironment()): Promise<void> {
  installEnvironment(env);
  Analytics.create();
  await localNotifications.initialize(PHONE_CALL_ICON, [callChannel]);
  await localNotifications.initialize(NOTIFICATION_ICON, [foregroundChannel]);
  await localNotifications.setChannel(callChannelLow);
  registerServiceWorker();
  // the socket and the stores follow with signed-in code (cloud-registration.ts)
  forgetDeviceCopyWhileSignedOut(registerAuthClient(env));
  loadImageSources();
  document.title = APP_TITLE;
  trackLayout();
  navigation.start(AppGetPages.appGetPages, Routes.splash);
  const container = document.getElementById('root')!;
  createRoot(container).render(<MyApp services={rootServices()} />);
}

if (import.meta.env.MODE !== 'test') void main();
