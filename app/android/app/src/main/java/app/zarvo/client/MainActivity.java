package app.zarvo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
