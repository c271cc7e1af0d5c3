import { AuthScreen } from '../screens/account/AuthScreen';
import { useNavigatorWelcome } from '../screens/account/navigatorWelcome';
import { WelcomeHostContext } from '../screens/account/WelcomeHost';

/** The welcome screen as the anonymous navigator's route, in the browser. */
export function WelcomeRoute() {
  const host = useNavigatorWelcome();
  return (
    <WelcomeHostContext.Provider value={host}>
      <AuthScreen />
    </WelcomeHostContext.Provider>
  );
}
