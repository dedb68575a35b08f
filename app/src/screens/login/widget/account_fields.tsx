// Pieces shared by the account screens: the header, the text fields and the button.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import { AppState } from '../../../common/enums';
import { SizeConfig } from '../../../utils/size_config';
import { navigation } from '../../../platform/navigation/navigator';
// each widget from its own module, so that the first screen loads no other widget
import { CustomBackArrow } from '../../../widgets/custom_back_arrow/custom_back_arrow';
import { CustomElevatedButton } from '../../../widgets/custom_button/custom_elevated_button';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { CustomTextFieldBackground } from '../../../widgets/custom_text_field_background/custom_text_field_background';
import { useThemeColours } from '../../../common/theme/use_theme_colours';
import { desktopColumn } from '../../../common/theme/layout';

export const APP_ICON = '/assets/images/app_icon.png';

/**
 * A text that acts as a button, drawn as the text around it (the look of a link without an
 * underline); lighter than a Link, for the first screen.
 */
export function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        font: 'inherit',
        color: 'inherit',
        textAlign: 'inherit',
        bgcolor: 'transparent',
        border: 0,
        borderRadius: 0,
        m: 0,
        p: 0,
        cursor: 'pointer',
        userSelect: 'none',
        verticalAlign: 'middle',
        appearance: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** A gap of N height units. */
export const Gap = observer(function Gap({ h }: { h: number }) {
  return <Box sx={{ height: SizeConfig.h(h), flexShrink: 0 }} />;
});

/**
 * The scrollable page with a margin of 15 points on every side; one form, so that Enter in a
 * field presses its submit button.
 */
export function AccountPage({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="main" aria-label={label} sx={{ height: '100%', minHeight: '100vh', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ m: '15px', display: 'flex', flexDirection: 'column', ...desktopColumn(420) }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The app icon (11 by 11 height units), 5 width units of space, then the title. */
export const TitleRow = observer(function TitleRow({ title }: { title: string }) {
  const icon = SizeConfig.h(11);
  const colours = useThemeColours();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box
        component="img"
        src={APP_ICON}
        alt=""
        sx={{ width: icon, height: icon, flexShrink: 0, filter: colours.appIconFilter }}
      />
      <Box sx={{ width: SizeConfig.w(5), flexShrink: 0 }} />
      <Typography variant="subtitle1" component="h1" sx={{ fontSize: 22 }}>
        {title}
      </Typography>
    </Box>
  );
});

/**
 * The top of an account screen: with `back`, a back arrow at the start; 4 height units, the
 * title row, then `gapBelow` height units.
 */
export function AccountHeader({
  title,
  back,
  gapBelow,
}: {
  title: string;
  back?: boolean;
  gapBelow: number;
}) {
  return (
    <>
      {back && (
        <Box sx={{ alignSelf: 'flex-start' }}>
          <CustomBackArrow onPressed={() => navigation.back()} />
        </Box>
      )}
      <Gap h={4} />
      <TitleRow title={title} />
      <Gap h={gapBelow} />
    </>
  );
}

export interface AccountFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** E-mail keyboard, without the browser's trimming of e-mail inputs. */
  email?: boolean;
  hidden?: boolean;
  /** An input filter that drops every space. */
  noSpaces?: boolean;
  end?: ReactNode;
  autoComplete?: string;
}

export function AccountField({
  hint,
  value,
  onChange,
  email,
  hidden,
  noSpaces,
  end,
  autoComplete,
}: AccountFieldProps) {
  return (
    <CustomTextFieldBackground
      height={46}
      child={
        <InputBase
          fullWidth
          size="small"
          placeholder={hint}
          value={value}
          type={hidden ? 'password' : 'text'}
          onChange={(e) => onChange(noSpaces ? e.target.value.replace(/\s/g, '') : e.target.value)}
          inputProps={{
            'aria-label': hint,
            inputMode: email ? 'email' : undefined,
            autoCapitalize: 'none',
            autoComplete,
            spellCheck: false,
          }}
          endAdornment={
            end ? (
              // laid out as an end adornment
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  height: '0.01em',
                  maxHeight: '2em',
                  whiteSpace: 'nowrap',
                  ml: 1,
                }}
              >
                {end}
              </Box>
            ) : undefined
          }
        />
      }
    />
  );
}

/** The lock at the end of a password field: closed while hidden, open while shown. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const colours = useThemeColours();
  return (
    <IconButton
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onToggle}
      sx={{ color: colours.fieldIcon }}
    >
      {hidden ? <Lock sx={{ fontSize: 20 }} /> : <LockOpen sx={{ fontSize: 20 }} />}
    </IconButton>
  );
}

/** The "Email..." field. */
export function EmailField({
  value,
  onChange,
  autoComplete,
}: Pick<AccountFieldProps, 'value' | 'onChange' | 'autoComplete'>) {
  return <AccountField hint="Email..." email autoComplete={autoComplete} value={value} onChange={onChange} />;
}

/** A password field hidden while `hidden`; with `onToggle`, the lock that shows or hides it. */
export function PasswordField({
  hint,
  value,
  onChange,
  hidden,
  onToggle,
  noSpaces,
  autoComplete,
}: Pick<AccountFieldProps, 'hint' | 'value' | 'onChange' | 'noSpaces' | 'autoComplete'> & {
  hidden: boolean;
  onToggle?: () => void;
}) {
  return (
    <AccountField
      hint={hint}
      noSpaces={noSpaces}
      hidden={hidden}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      end={onToggle && <PasswordToggle hidden={hidden} onToggle={onToggle} />}
    />
  );
}

/** The full-width submit button: a spinner while the request runs, else the label. */
export const SubmitButton = observer(function SubmitButton({
  state,
  label,
  onPressed,
}: {
  state: AppState;
  label: string;
  onPressed: () => void;
}) {
  const loading = state === AppState.Loading;
  const colours = useThemeColours();
  return (
    <CustomElevatedButton
      onPressed={onPressed}
      type="submit"
      color={colours.button}
      radius={10}
      height={50}
      width={`min(${SizeConfig.w(100)}px, 100%)`}
      ariaLabel={loading ? label : undefined}
      child={
        loading ? (
          <CustomIndicator size={SizeConfig.w(10)} color="#FFFFFF" />
        ) : (
          <Typography variant="button" sx={{ color: '#FAFAFA' }}>
            {label}
          </Typography>
        )
      }
    />
  );
});
