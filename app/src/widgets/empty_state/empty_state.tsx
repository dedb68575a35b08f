import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const NO_SEARCH_MATCH = 'Nothing matches your search';

/** A centred note where a list has nothing to show: a title and, optionally, what to do. */
export function EmptyState({ title, hint }: { title: string; hint?: string }) {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      {hint && <Typography variant="body1">{hint}</Typography>}
    </Box>
  );
}

/** The note of a search that matches nothing. */
export function NoSearchMatch() {
  return <EmptyState title={NO_SEARCH_MATCH} />;
}
