import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Live } from '../../../platform/live';
import type { PostController } from '../logic/post_controller';
import { FollowerCounter, followerPictureWidth } from './follower_counter';

/** A follower count that answers at once with `n`. */
function controllerWith(n: number): PostController {
  const count: Live<number> = {
    subscribe(next) {
      next(n);
      return () => {};
    },
  };
  return { uid: 'me', getUserFollowerCount: () => count } as unknown as PostController;
}

describe('follower counter', () => {
  it.each([
    [0, 35],
    [10, 45],
    [45, 80],
    [60, 80],
  ])('with %i followers the picture is %i wide', (count, width) => {
    expect(followerPictureWidth(count)).toBe(width);
    render(<FollowerCounter controller={controllerWith(count)} />);
    const picture = screen.getByTestId('follower-picture').parentElement!;
    expect(getComputedStyle(picture).width).toBe(`${width}px`);
    // the name holds the count shown, as the label of a control must hold its visible text
    expect(screen.getByRole('button', { name: `Followers ${count}` })).toHaveTextContent(String(count));
  });
});
