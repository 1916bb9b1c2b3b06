/*
 * Mounts one root component that wraps a native stack in the safe-area, Paper theme and navigation
 * providers, with a login form as the stack's sole screen. What is typed stays in the form's own
 * state, and pressing the button does nothing.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The start-up baseline: the app's navigation and material libraries, one sign-in form, nothing else.
const Stack = createNativeStackNavigator();

function Login() {
  // Both fields are controlled: each edit sets this state and renders the form again with the new
  // text.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">Login</Text>
      <TextInput label="Username" value={username} onChangeText={setUsername} />
      <TextInput label="Password" value={password} onChangeText={setPassword} secureTextEntry />
      <Button mode="contained" onPress={() => undefined}>
        Log In
      </Button>
    </View>
  );
}

function Bare() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={Login} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' } });

// Registered last, so `Stack` and `styles` are already set before anything can render; `Login`
// reads `styles` only while rendering.
registerRootComponent(Bare);
