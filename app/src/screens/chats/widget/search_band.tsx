// A full-width band 45 high with a search icon and a text field.
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import SearchIcon from '@mui/icons-material/Search';

export function SearchBand({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Box sx={{ width: '100%', height: 45, display: 'flex', alignItems: 'center', px: 1.5, gap: 1 }}>
      <SearchIcon sx={{ color: 'text.secondary' }} />
      <InputBase
        placeholder="Search..."
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': 'Search' }}
        sx={{ flex: 1 }}
      />
    </Box>
  );
}
