/*
 * Renders a sign-in form whose two fields keep their text in local state and whose button does
 * nothing. The first placeholder must equal `FIELD` in bench/run.mjs: the start benchmark finds
 * the input by it and times out otherwise.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

// The smallest fair counterpart of the app's first screen: two fields and a button.
export default function Index() {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 12 }}>
      <Text>Sign in</Text>
      <TextInput placeholder="Enter your username or email" value={name} onChangeText={setName} />
      <TextInput
        placeholder="Enter your password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
      />
      <Pressable onPress={() => {}}>
        <Text>Sign in</Text>
      </Pressable>
    </View>
  );
}
