// The other tabs stand aside, so only the matches tab's requests and texts are on screen. Imported
// by a test file before it renders: the tabs' screens load only then.
jest.mock('../../lib/screens/discover/discover_screen', () => ({
  DiscoverScreen: require('./probe_tab').DiscoverProbe,
}));
jest.mock('../../lib/screens/explore_screen', () => ({
  ExploreScreen: require('./probe_tab').ExploreProbe,
}));
jest.mock('../../lib/screens/super_likes_screen', () => ({
  SuperLikesScreen: require('./probe_tab').SuperLikesProbe,
}));
jest.mock('../../lib/screens/profile_screen', () => ({
  ProfileScreen: require('./probe_tab').ProfileProbe,
}));
