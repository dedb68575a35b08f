// The two tab pages: followers (no button) and following (with "Unfollow").
import { Fragment } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { UserModel } from '../../../model/user_model';
import { SizeConfig } from '../../../utils/size_config';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { CustomSaparator } from '../../../widgets/custom_saparator/custom_saparator';
import type { HomeController } from '../../home/logic/home_controller';
import type { UserStatusController } from '../logic/user_status_controller';
import { UserFollowTile } from './user_follow_tile';

/**
 * Not an observer itself, so it relies on its callers to read the observable lists and pass plain
 * copies. Whether `unfollow` is given decides if the tiles get a button.
 */
function List({
  users,
  loading,
  unfollow,
}: {
  users: readonly UserModel[];
  loading: boolean;
  unfollow?: (uid: string) => void;
}) {
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
        <CustomIndicator size={SizeConfig.w(5)} />
      </Box>
    );
  }
  // The key joins uid and position, so it stays unique even for a repeated or absent uid, for
  // example "undefined:0" and "undefined:1".
  return (
    <Box role="list" sx={{ overflowY: 'auto' }}>
      {users.map((u, i) => (
        <Fragment key={`${u.uid}:${i}`}>
          {i > 0 && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CustomSaparator />
            </Box>
          )}
          <UserFollowTile
            showUnfollow={!!unfollow}
            img={u.img}
            username={u.username}
            onUnfollow={unfollow ? () => unfollow(u.uid ?? '') : undefined}
          />
        </Fragment>
      ))}
    </Box>
  );
}

export const FollowerList = observer(function FollowerList({
  controller,
}: {
  controller: UserStatusController;
}) {
  // Spreading reads the whole observable array during this render, so each user that joins later
  // renders the list again.
  return <List users={[...controller.followers]} loading={controller.followersLoading} />;
});

export const FollowingList = observer(function FollowingList({
  controller,
  home,
}: {
  controller: UserStatusController;
  home: HomeController;
}) {
  return (
    <List
      users={[...controller.followings]}
      loading={controller.followingLoading}
      unfollow={(uid) => {
        // Not awaited: the row disappears once the store call has succeeded.
        void controller.unfollowSpecificUser(uid);
        // Runs without waiting for that call, so the home list drops the uid first. Removing a uid
        // that is not in it changes nothing.
        home.userFollowing.remove(uid);
      }}
    />
  );
});
