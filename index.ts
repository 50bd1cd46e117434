// The background task must be defined before the router loads: Android may start the app
// for the task alone, without any screen.
import './services/backgroundTracking';
import 'expo-router/entry';
