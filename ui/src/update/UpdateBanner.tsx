import type { LauncherUpdateState } from '../../../common/records.js';

export interface UpdateBannerProps {
  update: LauncherUpdateState;
  onPostpone: () => void;
}

/** The launcher's update notice; its place is kept while the notice itself is not built. */
export function UpdateBanner(_props: UpdateBannerProps) {
  return null;
}
