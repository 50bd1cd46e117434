// What the entry starts before anything else. On the phone nothing: the faces are local files,
// and the background task may start the app without any screen.
export {};
