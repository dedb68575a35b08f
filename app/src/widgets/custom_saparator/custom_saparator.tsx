import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { SizeConfig } from '../../utils/size_config';

// a line between rows, drawn only: inside a list, a separator would be a child lists may not have
export const CustomSaparator = observer(function CustomSaparator() {
  return <Box aria-hidden="true" sx={{ width: SizeConfig.w(70), height: '0.5px', bgcolor: '#8B8C8E' }} />;
});
