// Name and e-mail, then the editable profile: phone, location, date of birth, gender and
// biography, each with "clear field", and "SUBMIT".
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import LocationCityOutlinedIcon from '@mui/icons-material/LocationCityOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { darkButtonSx } from '../../../common/theme';
import { UserModel, type UserFields } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { SettingController } from '../logic/setting_controller';
import { calculateGender, variableNullChecker, type Gender } from '../logic/profile_texts';
import { SettingCard } from './setting_card';

/**
 * lazy() expects a module with a default export, while the picker is a named one, so it is wrapped
 * here. The import runs when the component is first rendered, and the Suspense around it covers
 * the wait.
 */
const BirthDatePicker = lazy(async () => ({
  default: (await import('./birth_date_picker')).BirthDatePicker,
}));

/**
 * Shared by the cut in setText, the input's own maxLength and the counter below the field, so the
 * three cannot drift apart.
 */
export const BIO_MAX_LENGTH = 100;

type ClearableField = 'phoneNumber' | 'location' | 'dateOfBirth' | 'gender' | 'bio';

/**
 * Holds what the user has typed or picked but not yet sent. Stored values stay in
 * controller.myUser and are shown as placeholders, so an empty text here means "not touched", not
 * "nothing stored".
 */
export class _EditPersonalUserInfoState {
  phoneNumber = '';
  location = '';
  bio = '';
  /** The user's own pick; until then the stored gender (Male when none is stored). */
  pickedGender: Gender | null = null;

  /**
   * The three methods that assign observables are marked as actions, so each runs as one batch and
   * the form redraws once. clearField and pickBirthDate change no field of this class and need no
   * mark.
   */
  constructor(readonly controller: SettingController) {
    makeObservable(this, {
      phoneNumber: observable,
      location: observable,
      bio: observable,
      pickedGender: observable,
      setText: action,
      pickGender: action,
      submit: action,
    });
  }

  /**
   * The value to send, which is never null. A pick wins; otherwise a stored 'Female' gives Female,
   * while a blank ' ' fails the check and gives Male.
   */
  get gender(): Gender {
    if (this.pickedGender) return this.pickedGender;
    const stored = this.controller.myUser.gender;
    return variableNullChecker(stored) && stored !== 'Male' ? 'Female' : 'Male';
  }

  /** What the selector shows: the pick, else the stored gender, else nothing. */
  get shownGender(): Gender | null {
    // With a blank stored gender this is null and no button is pressed, while the gender getter
    // above already answers Male.
    return this.pickedGender ?? calculateGender(this.controller.myUser.gender);
  }

  /**
   * The cut holds for text from whatever source, not just for typing that the input limits: 105
   * characters are kept as the first 100. The other two fields have no limit here.
   */
  setText(field: 'phoneNumber' | 'location' | 'bio', text: string): void {
    this[field] = field === 'bio' ? text.slice(0, BIO_MAX_LENGTH) : text;
  }

  pickGender(gender: Gender): void {
    this.pickedGender = gender;
  }

  /** Empty texts keep the stored values; the fields are emptied afterwards. */
  submit(): void {
    // The model is built from the current texts before the lines below empty them, so this order
    // must stay. The call is not awaited, and the fields are emptied without waiting for its
    // outcome.
    void this.controller.submitNewInformation(
      new UserModel({
        phoneNumber: this.phoneNumber,
        location: this.location,
        bio: this.bio,
        gender: this.gender,
      }),
    );
    // Once empty, the fields show their placeholders again. The picked gender is left as it is, so
    // the selector does not jump back and a later submit sends the same pick.
    this.phoneNumber = '';
    this.location = '';
    this.bio = '';
  }

  /**
   * Writes a single space, because an empty text would leave the stored value alone. For 'bio' the
   * model is { bio: ' ' } with no other field set, and hint() then treats the space as absent and
   * shows the placeholder.
   */
  clearField(field: ClearableField): void {
    const fields: UserFields = { [field]: ' ' };
    void this.controller.submitNewInformation(new UserModel(fields));
  }

  /**
   * The dialog's promise resolves with whatever the picker hands to close, so the whole choice
   * reads as one awaited step. The fallback is seen only while the picker's module loads.
   */
  async pickBirthDate(): Promise<void> {
    const date = await overlays.dialog<Date>(
      (close) => (
        <Suspense
          fallback={
            <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
              <CustomIndicator size={24} />
            </Box>
          }
        >
          <BirthDatePicker close={close} />
        </Suspense>
      ),
      { label: 'Date of birth' },
    );
    // Cancel closes without a date, and then nothing is written.
    if (!date) return;
    // Sent at once and on its own, without waiting for SUBMIT. The date is stored as dd-MM-yyyy
    // text: 30 December 2018 becomes '30-12-2018'.
    await this.controller.submitNewInformation(
      new UserModel({ dateOfBirth: TimeConverter.profileTimeFormatter(date) }),
    );
  }
}

/**
 * The button that was clicked is both the menu's anchor and its open flag: null means closed. The
 * label gives each button its own accessible name, such as "Phone number options".
 */
function ClearFieldMenu({ label, onClear }: { label: string; onClear: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={`${label} options`} size="small" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu is closed here because choosing an item does not close it by itself.
            setAnchor(null);
            onClear();
          }}
        >
          clear field
        </MenuItem>
      </Menu>
    </>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>{children}</Box>;
}

/**
 * undefined, empty and blank texts all count as nothing stored and give the placeholder. The
 * assertion is needed because the checker's result does not narrow the type for the compiler.
 */
function hint(stored: string | undefined, placeholder: string): string {
  return variableNullChecker(stored) ? stored! : placeholder;
}

/**
 * Reads the drafts and the stored user while rendering, so a change to either redraws the form.
 * Clicking the gender button that is already pressed makes the exclusive group report null, which
 * the handler ignores: a pick can be changed but not undone there, and "clear field" is the way to
 * remove a stored gender.
 */
export const EditPersonalUserInfo = observer(function EditPersonalUserInfo() {
  // Created once per mount, so the drafts survive redraws. The controller must already be
  // registered, which the screen's state does before this component renders.
  const [state] = useState(() => new _EditPersonalUserInfoState(Get.find(SettingController)));
  // Read again on every render instead of being kept in the state, so a user newly set on the
  // controller shows up in the placeholders.
  const user = state.controller.myUser;
  return (
    <>
      <SettingCard label="Account">
        <Typography variant="body1">
          Username : <span>{user.username}</span>
        </Typography>
        <Typography variant="body1">
          Email : <span>{user.email}</span>
        </Typography>
      </SettingCard>
      <SettingCard label="Personal information">
        <Row>
          <PhoneOutlinedIcon aria-hidden />
          <TextField
            value={state.phoneNumber}
            placeholder={hint(user.phoneNumber, 'Phone number...')}
            onChange={(e) => state.setText('phoneNumber', e.target.value)}
            slotProps={{ htmlInput: { type: 'tel', inputMode: 'tel', 'aria-label': 'Phone number' } }}
          />
          <ClearFieldMenu label="Phone number" onClear={() => state.clearField('phoneNumber')} />
        </Row>
        <Row>
          <LocationCityOutlinedIcon aria-hidden />
          <TextField
            value={state.location}
            placeholder={hint(user.location, 'Location...')}
            onChange={(e) => state.setText('location', e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Location' } }}
          />
          <ClearFieldMenu label="Location" onClear={() => state.clearField('location')} />
        </Row>
        <Row>
          <Typography variant="body1" sx={{ flex: 1 }}>
            Date of birth : <span>{variableNullChecker(user.dateOfBirth) ? user.dateOfBirth : ' '}</span>
          </Typography>
          <IconButton aria-label="Choose the date of birth" onClick={() => void state.pickBirthDate()}>
            <CalendarMonthOutlinedIcon />
          </IconButton>
          <ClearFieldMenu label="Date of birth" onClear={() => state.clearField('dateOfBirth')} />
        </Row>
        <Row>
          <Typography variant="body1" sx={{ flex: 1 }} id="gender-label">
            Gender :
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-labelledby="gender-label"
            value={state.shownGender}
            onChange={(_e, v: Gender | null) => v && state.pickGender(v)}
          >
            <ToggleButton value="Female">Female</ToggleButton>
            <ToggleButton value="Male">Male</ToggleButton>
          </ToggleButtonGroup>
          <ClearFieldMenu label="Gender" onClear={() => state.clearField('gender')} />
        </Row>
        <Row>
          <TextField
            multiline
            minRows={3}
            value={state.bio}
            placeholder={hint(user.bio, 'Enter your biography...')}
            onChange={(e) => state.setText('bio', e.target.value)}
            helperText={`${state.bio.length}/${BIO_MAX_LENGTH}`}
            slotProps={{ htmlInput: { maxLength: BIO_MAX_LENGTH, 'aria-label': 'Biography' } }}
          />
          <ClearFieldMenu label="Biography" onClear={() => state.clearField('bio')} />
        </Row>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button variant="contained" onClick={() => state.submit()} sx={darkButtonSx(160, 46)}>
            SUBMIT
          </Button>
        </Box>
      </SettingCard>
    </>
  );
});
