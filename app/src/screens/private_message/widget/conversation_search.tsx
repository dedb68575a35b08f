// Search in the conversation: the header's search button, the search field that takes the
// header's place, and the list of found messages over the conversation.
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import { MAX_SEARCH_TEXT } from '../../../../../protocol/search';
import type { PrivateMessageArguments } from '../../../common/routes';
import { useRouteArguments } from '../../../platform/navigation/route_context';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomBackArrow } from '../../../widgets';
import type { ConversationSearch, SearchHit } from '../logic/conversation_search';
import { OWN_SENDER } from './message_data';

export const NO_RESULTS_TEXT = 'No messages found';
export const SEARCH_FAILED_TEXT = 'The search failed. Try again.';

/** The header's search button. */
export function SearchButton({ onPressed }: { onPressed: () => void }) {
  // The button keeps no state of its own. The caller decides what `onPressed` does.
  return (
    <IconButton aria-label="Search" onClick={onPressed} sx={{ color: '#020202' }}>
      <Search sx={{ fontSize: 24 }} />
    </IconButton>
  );
}

/** The search field in the header's place; back closes the search. */
export const ConversationSearchBar = observer(function ConversationSearchBar({
  search,
}: {
  search: ConversationSearch;
}) {
  // `search` owns the text, so the field shows whatever `search.text` holds and each keystroke
  // goes through `setText`. As an observer the bar renders again when the text or `searching`
  // changes, and the spinner stands beside the field only while a search runs.
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'primary.main' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 56, px: 0.5 }}>
        <CustomBackArrow onPressed={() => search.close()} />
        <InputBase
          autoFocus
          placeholder="Search messages"
          value={search.text}
          onChange={(e) => search.setText(e.target.value)}
          onKeyDown={(e) => {
            // Typing alone starts no search; Enter does. The default action of the key is stopped
            // so that it has no second effect in the page.
            if (e.key === 'Enter') {
              e.preventDefault();
              // The promise is not awaited. Progress and outcome come back through
              // `search.searching`, `search.failed` and `search.results`, which the two observers
              // of this module read while rendering.
              void search.search();
            } else if (e.key === 'Escape') {
              // Escape does the same as the back arrow: both call `search.close()`.
              e.preventDefault();
              search.close();
            }
          }}
          inputProps={{ 'aria-label': 'Search messages', enterKeyHint: 'search', maxLength: MAX_SEARCH_TEXT }}
          sx={{ flex: 1, mx: 1, px: 1.5, height: 40, borderRadius: '20px', bgcolor: 'background.paper' }}
        />
        {search.searching && <CircularProgress aria-label="Searching" size={20} sx={{ mr: 1.5 }} />}
      </Box>
    </AppBar>
  );
});

/**
 * One found message: sender and time on the first line, then the text cut to two lines.
 * `overflowWrap: 'anywhere'` lets a long word or link break instead of widening the row. The whole
 * hit goes back to `onPick`, not just its id.
 */
function HitRow({
  hit,
  ownUid,
  onPick,
}: {
  hit: SearchHit;
  ownUid: string;
  onPick: (hit: SearchHit) => void;
}) {
  // The peer's name comes from the route, since the hit itself is only asked for a sender id. The
  // arguments may be undefined, hence the optional access below.
  const args = useRouteArguments<PrivateMessageArguments | undefined>();
  const m = hit.value;
  // With `ownUid` "A", a message from "A" reads "You", and one from "B" reads the route's
  // `username`, or an empty name when the route has no arguments.
  const sender = m.senderUid === ownUid ? OWN_SENDER : (args?.username ?? '');
  // Day and time come from two separate formatters and are joined by a blank. A message without a
  // time stamp gets an empty caption instead of a formatted zero.
  const when = m.timeStamp
    ? `${TimeConverter.chatTimeStampCompire(m.timeStamp)} ${TimeConverter.messageTimeFormatter(m.timeStamp)}`
    : '';
  return (
    <ListItemButton
      data-testid="search-result"
      onClick={() => onPick(hit)}
      sx={{ display: 'block', borderBottom: '1px solid', borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="caption" sx={{ fontWeight: 600 }}>
          {sender}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
          {when}
        </Typography>
      </Box>
      <Typography
        variant="body2"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {m.content}
      </Typography>
    </ListItemButton>
  );
}

/** The found messages, newest first, over the conversation; nothing before a search is answered. */
export const ConversationSearchResults = observer(function ConversationSearchResults({
  search,
  ownUid,
  onPick,
}: {
  search: ConversationSearch;
  ownUid: string;
  onPick: (hit: SearchHit) => void;
}) {
  // Null means that no search has been answered yet, while an empty array is an answer without
  // hits. The two must stay distinct, because only the second shows `NO_RESULTS_TEXT`.
  const results = search.results;
  // While nothing is answered and nothing failed, no layer is drawn and the conversation stays
  // visible and usable below the search field.
  if (!search.open || (results === null && !search.failed)) return null;
  // The layer is absolutely placed, so the nearest positioned ancestor sets the area it covers.
  // The alert and the list are tested independently: results still held when a search fails show
  // below the alert. Hits are drawn in the order of `results`, with no sorting here.
  return (
    <Box
      role="region"
      aria-label="Search results"
      sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'background.default', overflowY: 'auto' }}
    >
      {search.failed && (
        <Typography role="alert" sx={{ p: 2, color: 'error.main' }}>
          {SEARCH_FAILED_TEXT}
        </Typography>
      )}
      {results !== null && results.length === 0 && (
        <Typography sx={{ p: 2, textAlign: 'center' }}>{NO_RESULTS_TEXT}</Typography>
      )}
      {results !== null && results.length > 0 && (
        <List disablePadding>
          {results.map((hit) => (
            <HitRow key={hit.id} hit={hit} ownUid={ownUid} onPick={onPick} />
          ))}
        </List>
      )}
    </Box>
  );
});
