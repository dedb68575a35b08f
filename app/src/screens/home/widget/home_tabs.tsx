// The screens of the three home tabs, each loaded when its tab is first shown.
import { lazy, type ComponentType } from 'react';

function tab(load: () => Promise<Record<string, unknown>>, name: string): ComponentType {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

export const ChatsTab = tab(() => import('../../chats/screen/chats_screen'), 'ChatsScreen');
export const PostsTab = tab(() => import('../../posts/screen/posts_screen'), 'PostsScreen');
export const SettingsTab = tab(() => import('../../settings/screen/settings_screen'), 'SettingsScreen');
