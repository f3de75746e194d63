// The groups the user may choose, shared by the configuration center, the monitor, the logs and the overview:
// their records, their loader and slot in the loaded-data store, and each vendor platform's name and mark.
export { GROUPS_DATA, GROUPS_PATH, groupRecordOf, type GroupRecord } from './records';
export { loadGroups } from './load';
export { platformInfo, type Accent } from './platforms';
export { genericMark, groupMark, platformMark } from './marks';
