// The screens of the three home tabs, taken from their features when those are present.
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';

type Module = Record<string, unknown>;

const chats = import.meta.glob<Module>(['../../chats/screen/*.tsx', '!../../chats/screen/*.test.tsx'], {
  eager: true,
});
const posts = import.meta.glob<Module>(['../../posts/screen/*.tsx', '!../../posts/screen/*.test.tsx'], {
  eager: true,
});
const settings = import.meta.glob<Module>(
  ['../../settings/screen/*.tsx', '!../../settings/screen/*.test.tsx'],
  { eager: true },
);

function exported(modules: Record<string, Module>, name: string): ComponentType | null {
  for (const m of Object.values(modules)) {
    const c = m[name];
    if (typeof c === 'function' || (typeof c === 'object' && c !== null)) return c as ComponentType;
  }
  return null;
}

function emptyPanel(label: string): ComponentType {
  const EmptyPanel = () => <Box role="tabpanel" aria-label={label} sx={{ flex: 1 }} />;
  EmptyPanel.displayName = `Empty${label}`;
  return EmptyPanel;
}

export const ChatsTab: ComponentType = exported(chats, 'ChatsScreen') ?? emptyPanel('Chats');
export const PostsTab: ComponentType = exported(posts, 'PostsScreen') ?? emptyPanel('Posts');
export const SettingsTab: ComponentType = exported(settings, 'SettingsScreen') ?? emptyPanel('Settings');
