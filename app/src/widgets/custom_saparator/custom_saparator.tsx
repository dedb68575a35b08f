import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { SizeConfig } from '../../utils/size_config';

export const CustomSaparator = observer(function CustomSaparator() {
  return <Box role="separator" sx={{ width: SizeConfig.w(70), height: '0.5px', bgcolor: '#8B8C8E' }} />;
});
