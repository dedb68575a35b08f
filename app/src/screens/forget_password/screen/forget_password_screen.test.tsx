import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Get } from '../../../platform/locator';
import { NavigatorHost, navigation, overlays } from '../../../platform/navigation';
import { ForgetPasswordScreen } from './forget_password_screen';

beforeEach(() => {
  navigation.start([{ name: '/forgetPassword', page: () => <ForgetPasswordScreen /> }], '/forgetPassword', {
    useHistory: false,
  });
  render(<NavigatorHost />);
});

afterEach(() => {
  navigation.stop();
  overlays.clear();
  Get.reset();
});

describe('password-reset screen', () => {
  it('shows its texts, hint and back arrow', () => {
    expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Email...')).toHaveAttribute('inputmode', 'email');
    expect(screen.getByRole('button', { name: 'SEND EMAIL' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});
