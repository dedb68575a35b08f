// The card of a profile: six labelled rows.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DateRange from '@mui/icons-material/DateRange';
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Title from '@mui/icons-material/Title';
import type { UserModel } from '../../../model/user_model';
import { SizeConfig } from '../../../utils/size_config';

/**
 * One line of the card: icon, label, then the value as children. The icon's size is set from here
 * through the "& svg" selector, so callers pass bare icons and all of them come out 10 width units
 * large.
 */
function Row({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', p: '8px', gap: '10px' }}>
      <Box sx={{ display: 'flex', '& svg': { fontSize: SizeConfig.w(10) } }}>{icon}</Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 300 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Shows the values of the model it is given and loads nothing itself; the profile screen mounts it
 * only after loading has ended. An empty value leaves its row in place with the label alone. Only
 * the bio is limited: it is 60 width units wide and is cut with an ellipsis after 10 lines. The
 * line clamp works only together with the -webkit-box display and the vertical orientation, and
 * the hidden overflow conceals the remaining lines, so these styles must be kept or dropped
 * together.
 */
export const UserInformation = observer(function UserInformation({ user }: { user: UserModel }) {
  return (
    <Card sx={{ m: 1 }} aria-label="User information">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Row icon={<Title />} label="Username :">
          <Typography>{user.username}</Typography>
        </Row>
        <Row icon={<Person />} label="Bio :">
          <Typography
            sx={{
              width: SizeConfig.w(60),
              display: '-webkit-box',
              WebkitLineClamp: 10,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {user.bio}
          </Typography>
        </Row>
        <Row icon={<FamilyRestroom />} label="Gender :">
          <Typography>{user.gender}</Typography>
        </Row>
        <Row icon={<Phone />} label="Phone number :">
          <Typography>{user.phoneNumber}</Typography>
        </Row>
        <Row icon={<DateRange />} label="Date of birth :">
          <Typography>{user.dateOfBirth}</Typography>
        </Row>
        <Row icon={<LocationOn />} label="Location :">
          <Typography>{user.location}</Typography>
        </Row>
      </Box>
    </Card>
  );
});
