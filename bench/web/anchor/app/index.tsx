// The blank app's first screen: only what any Paper app draws to show the login button.
import { Button, PaperProvider } from 'react-native-paper';

export default function Home() {
  return (
    <PaperProvider>
      <Button mode="contained">获取验证码</Button>
    </PaperProvider>
  );
}
