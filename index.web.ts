// The app's entry on the web. The system back's guard is put in place first,
// so it hears the browser's history steps before the router does.
import './src/navigation/system-back-guard-install.web';
import 'expo-router/entry';
