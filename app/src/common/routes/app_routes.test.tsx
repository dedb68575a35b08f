/*
 * Checks the route table against `Routes`, then drives one of its pages, `/shareMedia`, through
 * the real navigator and overlay hosts. Each page test starts with in-memory file storage and a
 * stub controller, and the screen's effects are read back from `sent`, `overlays.snackbars` and
 * `navigation.currentRoute`. The stub is registered and navigation started before the hosts are
 * rendered, and the teardown undoes this global state so that no test sees another's.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFile, MemoryFileStorage } from '../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../platform/environment';
import { Get } from '../../platform/locator';
import { NavigatorHost, OverlayHost, navigation, overlays } from '../../platform/navigation';
import { PrivateMessageController } from '../../screens/private_message/logic/private_message_controller';
import { SizeConfig } from '../../utils/size_config';
import { AppGetPages } from './app_routes';
import { Routes } from './route_args';

describe('the route table', () => {
  it('binds each of the 19 route names once', () => {
    const names = AppGetPages.appGetPages.map((p) => p.name);
    expect(names).toHaveLength(19);
    // The length alone would accept 18 names with one of them twice; the set shrinks to 18 in that
    // case.
    expect(new Set(names).size).toBe(19);
    expect([...names].sort()).toEqual(Object.values(Routes).sort());
  });
});

describe('/shareMedia', () => {
  const sent: unknown[][] = [];
  let photo: LocalFile | null = null;

  beforeEach(() => {
    SizeConfig.init(400, 800);
    installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
    sent.splice(0);
    photo = null;
    const controller = {
      isUploading: false,
      // `photo` is read when the picker is called, not when the stub is built, so a test can still
      // set it after this setup has run.
      pickImageForMessage: async () => photo,
      pickVideoForMessage: async () => null,
      pickFileForMessage: async () => null,
      getFileSize: async () => '1.0 KB',
      sendMediaMessage: async (...a: unknown[]) => void sent.push(['sendMediaMessage', ...a]),
      sendVideoMessage: async () => undefined,
      sendFileMessage: async () => undefined,
      sendMapMessage: async () => undefined,
      sendGifMessage: async () => undefined,
    };
    Get.put(controller as unknown as PrivateMessageController, { as: PrivateMessageController });
    // The stack starts on another screen, so that closing the sheet has something to return to.
    navigation.start(AppGetPages.appGetPages, Routes.forgetPassword, { useHistory: false });
    render(
      <>
        <NavigatorHost />
        <OverlayHost />
      </>,
    );
  });

  afterEach(() => {
    act(() => {
      navigation.stop();
      overlays.clear();
    });
    Get.reset();
    installEnvironment(new AppEnvironment());
  });

  const openPage = async () => {
    // `void` keeps the callback from returning the navigation promise, which would turn `act` into
    // its asynchronous form that has to be awaited.
    act(() => void navigation.toNamed(Routes.shareMedia, 'A_B'));
    // the sheet's module is loaded on first use
    return screen.findByRole('main', { name: 'Share media' }, { timeout: 10_000 });
  };

  it('opens the media sheet as a page; "Cancel" returns to the screen below', async () => {
    const page = await openPage();
    for (const option of ['Select image', 'Take image with camera', 'Video', 'Location', 'Files', 'GIF']) {
      expect(page).toHaveTextContent(option);
    }
    // Sending with nothing selected shows only the message and leaves the sheet open, so Cancel
    // can still be tried afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    await waitFor(() => expect(overlays.snackbars.map((s) => s.message)).toEqual(['Please select ...']));
    expect(navigation.currentRoute).toBe(Routes.shareMedia);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(navigation.currentRoute).toBe(Routes.forgetPassword);
  });

  it('sends the chosen photo for the chat room of its argument, then closes', async () => {
    photo = new LocalFile('/files/me/photo.jpg');
    await openPage();
    fireEvent.click(screen.getByText('Select image'));
    await screen.findByText('Image selected');
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: 'hi' } });
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    // The chat room id is the route argument given in `openPage`, and `photo` is the picked file
    // itself.
    await waitFor(() => expect(sent).toEqual([['sendMediaMessage', 'A_B', 'hi', photo]]));
    expect(navigation.currentRoute).toBe(Routes.forgetPassword);
  });
});
