// In the browser the faces start downloading while the rest of the bundle runs (nothing on the
// phone).
import './platform/preload';
// The background task must be defined before the router loads: Android may start the app
// for the task alone, without any screen.
import './services/backgroundTracking';
import 'expo-router/entry';
