// The home screen ("/home" and the app's first page): the pairing state, the connection state, the CMS's branding,
// the settings drawer and the permission prompts. HomeScreenView draws it; HomeScreenState holds its behaviour.
import { useRemoteContext } from './remote_context';
import { HomeScreenView } from './home_screen_view';

export function HomeScreen() {
  const context = useRemoteContext();
  return <HomeScreenView context={context} />;
}
