export { liveOf, type Live, type SnapshotSource, type Unsubscribe } from './live';
export { useLive } from './use_live';
