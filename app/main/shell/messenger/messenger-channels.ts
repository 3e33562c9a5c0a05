// Page channels of the messenger detection and the enterprise messenger's pickers (shared with the page bridge).
export const TALVO_IS_INSTALLED_SYNC_CHANNEL = 'talvo:isInstalledSync';
export const TALVO_GET_VERSION_SYNC_CHANNEL = 'talvo:getVersionSync';
export const TALVO_IS_RUNNING_SYNC_CHANNEL = 'talvo:isRunningSync';
export const TALVO_IS_INSTALLED_CHANNEL = 'talvo:isInstalled';
export const TALVO_LAUNCH_CHANNEL = 'talvo:launch';

export const BRANNIC_PICKER_PREFLIGHT_CHANNEL = 'brannic:picker:preflight';
export const BRANNIC_PICKER_PICK_CHANNEL = 'brannic:picker:pick';
export const BRANNIC_CABINDO_SELECT_FILES_CHANNEL = 'brannic:cabindo:selectFiles';
