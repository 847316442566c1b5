/*
 * Renders small screens whose text shows whether their request is pending and how often their
 * button was pressed. That makes it visible from outside whether a tab was kept or created anew,
 * since a new instance starts again at count 0.
 */
import { type ReactElement, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useRequest } from '../../lib/screen_kit';
import { Api } from '../../lib/services/api';

/** A stand-in tab screen: loads one path when created and holds a counter of its own. */
function ProbeTab({ name, path }: { name: string; path: string }): ReactElement {
  const request = useRequest(() => Api.get(path));
  // Local state lives only as long as the mounted instance: three presses read `count 3`, and a
  // remount goes back to 0.
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{`${name} ${request.pending ? 'loading' : 'loaded'}`}</Text>
      <Text>{`${name} count ${count}`}</Text>
      <Button accessibilityLabel={`count ${name}`} onPress={() => setCount((n) => n + 1)}>
        {`count ${name}`}
      </Button>
    </View>
  );
}

export const DiscoverProbe = () => <ProbeTab name="Discover" path="/discovery" />;
export const ExploreProbe = () => <ProbeTab name="Explore" path="/explore" />;
export const MatchesProbe = () => <ProbeTab name="Matches" path="/matches" />;
export const SuperLikesProbe = () => <ProbeTab name="Super Likes" path="/likes/received" />;
export const ProfileProbe = () => <ProbeTab name="Profile" path="/me" />;
