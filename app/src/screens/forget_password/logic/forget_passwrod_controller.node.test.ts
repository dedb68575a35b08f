import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import { AppState } from '../../../common/enums';
import { overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import {
  mailedLink,
  outboxFiles,
  snackbarTexts,
  startAccountCloud,
  type AccountCloud,
} from '../../../../test/cloud_fixture';
import { ForgetPasswrodController } from './forget_passwrod_controller';

let ac: AccountCloud;
const email = `erin${Date.now().toString(36)}@example.test`;

beforeAll(async () => {
  ac = await startAccountCloud();
  await FireBaseService.register(email, 'secret-1');
});

afterAll(async () => {
  await ac?.close();
});

beforeEach(() => overlays.clear());

async function send(c: ForgetPasswrodController, text: string): Promise<void> {
  c.sendForgetPassEmail(text);
  // the call returns at once, with the request running
  expect(c.forgetPassState).toBe(AppState.Loading);
  await when(() => c.forgetPassState !== AppState.Loading);
}

describe('ForgetPasswrodController', () => {
  it('a registered address: "please check your email." and a reset mail, again on each press', async () => {
    const c = new ForgetPasswrodController();
    for (let press = 0; press < 2; press++) {
      overlays.clear();
      const before = outboxFiles(ac.tc);
      await send(c, email);
      expect(c.forgetPassState).toBe(AppState.Success);
      expect(snackbarTexts()).toEqual([['notice', 'please check your email.']]);
      expect(await mailedLink(ac.tc, email, '/auth/reset', before)).toContain('/auth/reset?code=');
    }
  });

  it.each([
    ['an empty field', ''],
    ['a malformed address', 'no-at-sign'],
  ])('%s: the refusal reads "please check your connection."', async (_name, text) => {
    const c = new ForgetPasswrodController();
    await send(c, text);
    expect(c.forgetPassState).toBe(AppState.Failed);
    expect(snackbarTexts()).toEqual([['notice', 'please check your connection.']]);
  });

  it('past the mail limit of an address: the refusal says so, and no mail goes out', async () => {
    const address = `fay${Date.now().toString(36)}@example.test`;
    await FireBaseService.register(address, 'secret-1');
    const c = new ForgetPasswrodController();
    for (let press = 0; press < 3; press++) {
      await send(c, address);
      expect(c.forgetPassState).toBe(AppState.Success);
    }
    overlays.clear();
    const before = outboxFiles(ac.tc);
    await send(c, address);
    expect(c.forgetPassState).toBe(AppState.Failed);
    expect(snackbarTexts()).toEqual([
      ['notice', '[too-many-requests] Too many emails have been sent to this address. Try again later.'],
    ]);
    expect(outboxFiles(ac.tc)).toEqual(before);
  });
});
