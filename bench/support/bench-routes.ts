// The one model route the proxy benchmark applies: local "gpt-4o" relayed as the default group's "gpt-4o-mini".
export const BENCH_ROUTES = [{ id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];
