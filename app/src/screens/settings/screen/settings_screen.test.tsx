/*
 * Renders the whole settings screen against a controller registered in advance under
 * SettingController, so the screen and its pieces talk to the test's own instance. Most cases call
 * show(), act on the screen as a user would, then compare the ordered list of calls that the
 * recording controller kept; a few read only what is displayed. The picture case swaps in a
 * controller that keeps the real picture change, and the link cases install an environment with a
 * stubbed fetch. Theme, overlays, locator and localStorage outlive a single render, so the hooks
 * around each test put them back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../common/theme/app_theme';
import { changeTheme, chosenTheme } from '../../../common/theme/theme_state';
import { UserModel, type UserFields } from '../../../model/user_model';
import { MemoryFileStorage } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { Get } from '../../../platform/locator';
import { OverlayHost, overlays } from '../../../platform/navigation';
import { SettingController } from '../logic/setting_controller';
import { loadSiteLinks } from '../logic/site_links';
import { SettingsScreen } from './settings_screen';

// The cloud cannot run inside the DOM environment: the pieces are tested against a controller
// that records what they ask for. What the controller does with the store is tested on a real
// cloud beside it.
class RecordingController extends SettingController {
  /**
   * One pair per request, in the order the screen made them: a tag for the method and the argument
   * it got. Comparing the whole list therefore also proves that nothing else was asked for.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Reads nothing, so the screen's start-up call leaves the user exactly as setUser put it.
   * Without a setUser the controller stays in its loading state, which the progress indicator case
   * relies on.
   */
  override async getUserInformation(): Promise<void> {}
  /**
   * Records a plain object instead of the model, so a case can name just the fields it expects:
   * clearing the biography is kept as ['submit', { bio: ' ' }]. It resolves to true, as a
   * successful write would.
   */
  override async submitNewInformation(user: UserModel): Promise<boolean> {
    // only the fields the piece set
    this.calls.push(['submit', Object.fromEntries(Object.entries(user).filter(([, v]) => v !== undefined))]);
    return true;
  }
  override async updateStatusShare(value: boolean): Promise<void> {
    this.calls.push(['statusShare', value]);
  }
  override async updateReadReceipts(value: boolean): Promise<void> {
    this.calls.push(['readReceipts', value]);
  }
  /**
   * The flag is the source: true for the camera, false for the gallery.
   */
  override async updateUserProfileImage(camera: boolean): Promise<void> {
    this.calls.push(['image', camera]);
  }
  /**
   * There is no argument to keep, so null fills the second place of the pair.
   */
  override async signOut(): Promise<void> {
    this.calls.push(['signOut', null]);
  }
}

/**
 * The three flags are each the opposite of what their switch shows for an absent value, and the
 * gender is not the Male that is sent when none is stored. A piece that ignored the stored user
 * and fell back to its defaults would therefore fail.
 */
const storedUser: UserFields = {
  username: 'erin',
  uid: 'U1',
  email: 'erin@example.test',
  phoneNumber: '+49 30 1234',
  location: 'Leipzig',
  bio: 'Climbs on Sundays',
  gender: 'Female',
  dateOfBirth: '04-05-1990',
  img: '',
  private: true,
  notification: false,
  statusShare: false,
};

/**
 * Replaced by show() or by the case itself, so calls never carry over from one test to the next.
 */
let controller: RecordingController;

/**
 * The order matters: the controller must be registered before the render, because the screen and
 * its pieces look it up while rendering, and setUser must have run for the content to appear
 * instead of the progress indicator. OverlayHost is rendered beside the screen because dialogs are
 * drawn there and not inside the screen.
 */
function show(user: UserFields = storedUser) {
  controller = new RecordingController();
  Get.put(controller, { as: SettingController });
  controller.setUser(new UserModel(user));
  render(
    <>
      <SettingsScreen />
      <OverlayHost />
    </>,
  );
}

/**
 * The payloads of the profile writes alone, in order, for cases that do not care about the other
 * calls.
 */
const submitted = () => controller.calls.filter(([k]) => k === 'submit').map(([, v]) => v);

// The chosen theme lives in module state as well as in localStorage, so both are reset before the
// screen first reads them. The log is silenced because the code under test reports failures there.
beforeEach(() => {
  localStorage.clear();
  changeTheme(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Clearing the overlays can update a host that is still mounted, hence the act(). Restoring the
// mocks ends the spies on console.log and window.open, while the stubbed fetch needs the separate
// unstub call.
afterEach(() => {
  act(() => overlays.clear());
  Get.reset(); // the environment too: the next test reads the configuration again
  changeTheme(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('personal information', () => {
  // The second row covers three forms of "nothing stored" at once: undefined, an empty string and
  // the single space that "clear field" writes. Each must give the placeholder.
  it.each<[string, UserFields, string[]]>([
    ['stored values', storedUser, ['+49 30 1234', 'Leipzig', 'Climbs on Sundays']],
    [
      'absent, empty or cleared values: the placeholders',
      { ...storedUser, phoneNumber: undefined, location: '', bio: ' ' },
      ['Phone number...', 'Location...', 'Enter your biography...'],
    ],
  ])('hints from %s', (_name, user, hints) => {
    show(user);
    // Stored values are shown as placeholders, not as field values: the inputs start empty and
    // hold only what the user types.
    const fields = ['Phone number', 'Location', 'Biography'].map((l) => screen.getByLabelText(l));
    expect(fields.map((f) => f.getAttribute('placeholder'))).toEqual(hints);
    // The name sits in a span of its own, so the lookup by text matches the label's own words and
    // finds the line around it. The content check then reads the label and the name together.
    expect(screen.getByText('Username :')).toHaveTextContent('Username : erin');
    expect(screen.getByText('Email :')).toHaveTextContent('Email : erin@example.test');
  });

  it('a field cleared in the store shows its placeholder again', () => {
    show();
    expect(screen.getByLabelText('Phone number')).toHaveAttribute('placeholder', '+49 30 1234');
    // Setting a new user on the same controller must be enough to redraw the mounted fields;
    // nothing is rendered again by hand.
    act(() => controller.setUser(new UserModel({ ...storedUser, phoneNumber: ' ' })));
    expect(screen.getByLabelText('Phone number')).toHaveAttribute('placeholder', 'Phone number...');
  });

  // The single space is the stored mark for a cleared field. An empty string would not do, since
  // SUBMIT sends empty texts for fields that are to keep their values.
  it.each<[string, keyof UserFields]>([
    ['Phone number', 'phoneNumber'],
    ['Location', 'location'],
    ['Date of birth', 'dateOfBirth'],
    ['Gender', 'gender'],
    ['Biography', 'bio'],
  ])('"clear field" on %s submits only that field as a single space', async (label, field) => {
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: `${label} options` }));
    // The menu is mounted only after the click on the options button, so its item is awaited.
    await user.click(await screen.findByRole('menuitem', { name: 'clear field' }));
    expect(submitted()).toEqual([{ [field]: ' ' }]);
  });

  // The gender is sent even when nobody touched the selector: the stored one if there is one, else
  // Male. The single space in the last row counts as no gender.
  it.each<[string, string | undefined, string]>([
    ['a stored Female', 'Female', 'Female'],
    ['a stored Male', 'Male', 'Male'],
    ['no stored gender', ' ', 'Male'],
  ])('SUBMIT untouched with %s writes the texts as empty and that gender', async (_n, gender, sent) => {
    show({ ...storedUser, gender });
    await userEvent.setup().click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(submitted()).toEqual([{ phoneNumber: '', location: '', bio: '', gender: sent }]);
  });

  // A blank stored gender makes the two views of it differ at the start: no button is pressed,
  // although an untouched SUBMIT would send Male. Picking Female settles both.
  it('SUBMIT sends the typed texts and the picked gender, then empties the fields', async () => {
    show({ ...storedUser, gender: ' ' });
    const user = userEvent.setup();
    const group = screen.getByRole('group', { name: 'Gender :' });
    // nothing stored: no preselection
    for (const b of within(group).getAllByRole('button')) expect(b).toHaveAttribute('aria-pressed', 'false');
    await user.type(screen.getByLabelText('Phone number'), '0176 555');
    await user.type(screen.getByLabelText('Location'), 'Halle');
    await user.click(within(group).getByRole('button', { name: 'Female' }));
    // the biography stops at 100 characters
    await user.type(screen.getByLabelText('Biography'), 'x'.repeat(105));
    expect(screen.getByLabelText('Biography')).toHaveValue('x'.repeat(100));
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(submitted()).toEqual([
      { phoneNumber: '0176 555', location: 'Halle', bio: 'x'.repeat(100), gender: 'Female' },
    ]);
    // The fields are emptied in the same step that submits, so no waiting is needed here.
    for (const l of ['Phone number', 'Location', 'Biography'])
      expect(screen.getByLabelText(l)).toHaveValue('');
  });

  // Walks the calendar through its views in order: year, month, then day. Each choice opens the
  // next view, so the lookups must follow the same order.
  it('the date picker offers 1940 to 2018 only and submits the chosen day as dd-MM-yyyy', async () => {
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Choose the date of birth' }));
    const dialog = await screen.findByRole('dialog');
    // Awaited because the calendar's module is loaded on demand and a progress indicator stands in
    // for it until then.
    const years = (await within(dialog).findAllByRole('radio')).map((r) => r.textContent);
    expect(years[0]).toBe('1940');
    expect(years[years.length - 1]).toBe('2018');
    await user.click(within(dialog).getByRole('radio', { name: '2018' }));
    await user.click(await within(dialog).findByRole('radio', { name: 'December' }));
    // the 31st lies after the last allowed day
    expect(await within(dialog).findByRole('gridcell', { name: '31' })).toBeDisabled();
    await user.click(within(dialog).getByRole('gridcell', { name: '30' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The write happens after the dialog's promise has resolved, a moment later than the click on
    // OK, so the check has to wait for it.
    await waitFor(() => expect(submitted()).toEqual([{ dateOfBirth: '30-12-2018' }]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('switches', () => {
  it.each<[string, UserFields, boolean[]]>([
    ['stored values', storedUser, [false, true, false]],
    ['absent values: shared, public, notified', {}, [true, false, true]],
  ])('start from %s', (_name, user, states) => {
    // Only the three flags come from the row. For the empty row they are undefined, and an
    // explicit undefined overrides the stored value in the spread, so the flags really are absent
    // for the screen.
    show({
      ...storedUser,
      statusShare: user.statusShare,
      private: user.private,
      notification: user.notification,
    });
    const checked = ['Last online status', 'Private Account', 'Receive notifications'].map(
      (n) => (screen.getByRole('switch', { name: n }) as HTMLInputElement).checked,
    );
    expect(checked).toEqual(states);
  });

  // Every expected value is the opposite of the one shown before the click. Notifications are
  // clicked twice and go false, true, false, although the recorder writes nothing back. Status and
  // read receipts have calls of their own, while the other two go through the profile write.
  it('each toggle writes its own value', async () => {
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'Last online status' }));
    await user.click(screen.getByRole('switch', { name: 'Private Account' }));
    await user.click(screen.getByRole('switch', { name: 'Receive notifications' }));
    await user.click(screen.getByRole('switch', { name: 'Receive notifications' }));
    await user.click(screen.getByRole('switch', { name: 'Send read receipts' }));
    expect(controller.calls).toEqual([
      ['statusShare', true],
      ['submit', { private: false }],
      ['submit', { notification: true }],
      ['submit', { notification: false }],
      ['readReceipts', false],
    ]);
  });

  it.each<[string, boolean]>([
    ['sent (also without a stored choice)', true],
    ['not sent', false],
  ])('"Send read receipts" starts as the choice stored: %s', (_n, on) => {
    // Built by hand because show() makes its own controller, and the choice has to be in place
    // before the first render.
    controller = new RecordingController();
    controller.setSendReadReceipts(on);
    Get.put(controller, { as: SettingController });
    controller.setUser(new UserModel(storedUser));
    render(<SettingsScreen />);
    expect((screen.getByRole('switch', { name: 'Send read receipts' }) as HTMLInputElement).checked).toBe(on);
  });

  // The last column is the flag expected in localStorage: true after a change to light, false
  // after a change to dark. The key's name alone does not tell this.
  it.each([
    ['dark to light', AppTheme.dark, AppTheme.light, true],
    ['light to dark', AppTheme.light, AppTheme.dark, false],
  ])(
    'the theme switch from %s changes the theme and stores the choice',
    async (_n, before, after, stored) => {
      // Set before the render so that the switch starts in the matching position.
      changeTheme(before);
      show();
      const sw = screen.getByRole('switch', { name: 'Enable Dark Mode' }) as HTMLInputElement;
      expect(sw.checked).toBe(before === AppTheme.dark);
      await userEvent.setup().click(sw);
      expect(sw.checked).toBe(after === AppTheme.dark);
      expect(chosenTheme()).toBe(after);
      // The write to localStorage is awaited, while the theme itself must already have changed
      // right after the click.
      await waitFor(() => expect(localStorage.getItem('DARKMODETHEMEKEY')).toBe(String(stored)));
    },
  );
});

describe('app bar, picture and links', () => {
  // Cancel has to leave the list of calls empty before the second round starts, so the one signOut
  // at the end can only come from Accept. The dialog is looked up again because the first one has
  // left the page.
  it('"Sign Out" asks first: Cancel only closes, Accept signs out', async () => {
    show();
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Do you want to logout ?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.calls).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Accept' }));
    expect(controller.calls).toEqual([['signOut', null]]);
  });

  it.each([
    ['Camera', true],
    ['Gallery', false],
  ])('the picture badge offers the sources; %s picks from it', async (name, camera) => {
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Change picture' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Select image')).toBeInTheDocument();
    expect(within(dialog).getByText('Please select bellow option')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name }));
    expect(controller.calls).toEqual([['image', camera]]);
  });

  // Runs the inherited picture change from the chooser to the cropper. With the crop cancelled, no
  // write may be recorded and both dialogs must be gone.
  it('a picked picture opens the cropper before the source dialog closes; a cancelled crop changes nothing', async () => {
    installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
    // the controller's own picture change, only the reads and writes recorded
    class PictureController extends SettingController {
      readonly submits: UserModel[] = [];
      override async getUserInformation(): Promise<void> {}
      override async submitNewInformation(user: UserModel): Promise<boolean> {
        this.submits.push(user);
        return true;
      }
    }
    const picture = new PictureController();
    Get.put(picture, { as: SettingController });
    picture.setUser(new UserModel(storedUser));
    render(
      <>
        <SettingsScreen />
        <OverlayHost />
      </>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Change picture' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gallery' }));
    // The chooser is a file input that appears in the document some time after the tap, so the
    // lookup throws until it is there and waitFor tries again.
    const input = await waitFor(() => {
      const el = document.querySelector<HTMLInputElement>('input[type=file][data-picker]');
      if (!el) throw new Error('no chooser yet');
      return el;
    });
    // The files property of an input accepts only a FileList when assigned, so a plain array has
    // to be defined over it. The change event then makes the picker read it.
    Object.defineProperty(input, 'files', {
      value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' })],
    });
    fireEvent.change(input);

    const cropper = await screen.findByRole('dialog', { name: 'Cropper' });
    // Both dialogs are open at this point: the source dialog still waits for the picture change to
    // finish.
    expect(screen.getByText('Select image')).toBeInTheDocument();
    expect(
      ['Square', '3:2', 'Original', '4:3', '16:9'].map((l) =>
        within(cropper).getByRole('button', { name: l }),
      ),
    ).toHaveLength(5);
    expect(within(cropper).getByRole('button', { name: 'Original' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(cropper).getByRole('button', { name: 'Cancel crop' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(picture.submits).toEqual([]);
    // Puts an environment with its default engines in place of the one that used the memory
    // storage.
    installEnvironment(new AppEnvironment());
  });

  // No setUser here, so loading never ends and the content, SUBMIT included, is not mounted.
  it('a loading screen shows only the progress indicator', () => {
    controller = new RecordingController();
    Get.put(controller, { as: SettingController });
    render(<SettingsScreen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SUBMIT' })).toBeNull();
  });

  // With no site configured the legal pages hang off the base address; the FAQ row has a site,
  // which wins over the base. The store row takes its address from storeUrl as it is, with no path
  // added.
  it.each<[string, string | null, string, string]>([
    ['Privacy Policy', null, 'https://cloud.test', 'https://cloud.test/privacy'],
    ['Term and Conditions', null, 'https://cloud.test', 'https://cloud.test/terms'],
    ['FAQ', 'https://site.test', 'https://cloud.test', 'https://site.test/faq'],
    ['Rate this app', null, 'https://cloud.test', 'https://store.test/tarno'],
  ])('"%s" opens its page (site %s)', async (row, siteUrl, base, url) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ siteUrl, storeUrl: 'https://store.test/tarno' })),
    );
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    installEnvironment(new AppEnvironment({ baseUrl: base }));
    // Awaited so that the configuration is known before the tap. The link then opens within the
    // click itself, and the check right after it needs no waiting.
    await loadSiteLinks();
    show();
    await userEvent.setup().click(screen.getByRole('button', { name: row }));
    expect(open).toHaveBeenCalledWith(url, '_blank');
  });

  // The row only informs: its name and value share one parent, and no button role may carry its
  // name.
  it('"Version" shows 2.0.3 and is no button', () => {
    show();
    const version = screen.getByText('Version');
    expect(version.parentElement).toHaveTextContent('Version2.0.3');
    expect(screen.queryByRole('button', { name: /Version/ })).toBeNull();
  });
});
