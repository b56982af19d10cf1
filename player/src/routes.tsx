// The named pages of the app, in one table that the composition root hands to the navigator.
import { ROUTE_HOME, ROUTE_SHOW } from './common/constants/general';
import type { RouteTable } from './route';
import { HomeScreen } from './screens/home_screen';
import { ShowScreen } from './screens/show_screen';
import { useDisplaySettings } from './views/commons/context';
import { Rotated } from './views/commons/rotated';
import { useSelected } from './views/commons/use_notifier';

/** A home screen opened by name is turned like the first page, however it is reached. */
function TurnedHomeScreen() {
  const turns = useSelected(useDisplaySettings(), (s) => s.screenTurns);
  return (
    <Rotated turns={turns}>
      <HomeScreen />
    </Rotated>
  );
}

export function appRoutes(): RouteTable {
  return new Map([
    [ROUTE_HOME, () => <TurnedHomeScreen />],
    [ROUTE_SHOW, () => <ShowScreen />],
  ]);
}
