// The named pages of the app, in one table that the composition root hands to the navigator.
import { ROUTE_CMS_ADDRESS, ROUTE_HOME, ROUTE_SHOW } from './common/constants/general';
import type { RouteTable } from './route';
import { CmsAddressScreen } from './screens/cms_address_screen';
import { HomeScreen } from './screens/home_screen';
import { ShowScreen } from './screens/show_screen';
import { useDisplaySettings, useServices } from './views/commons/context';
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

/**
 * The CMS address screen opened from the drawer. The same address changes nothing; another one means another CMS:
 * the device forgets its pairing and content and the player starts afresh on the new address.
 */
function ChangeCmsAddress() {
  const services = useServices();
  const turns = useSelected(services.displaySettings, (s) => s.screenTurns);
  const { navigator, platform, pairing } = services;
  return (
    <Rotated turns={turns}>
      <CmsAddressScreen
        context={{
          platform,
          displaySettings: services.displaySettings,
          onBack: () => navigator.pop(),
          onStored: async (_address, changed) => {
            if (!changed) {
              navigator.pop();
              return;
            }
            await pairing.forgetCms(services);
            platform.system.reload();
          },
        }}
      />
    </Rotated>
  );
}

export function appRoutes(): RouteTable {
  return new Map([
    [ROUTE_HOME, () => <TurnedHomeScreen />],
    [ROUTE_SHOW, () => <ShowScreen />],
    [ROUTE_CMS_ADDRESS, () => <ChangeCmsAddress />],
  ]);
}
