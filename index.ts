// The app's entry: expo-router runs the root layout.
import 'expo-router/entry';
