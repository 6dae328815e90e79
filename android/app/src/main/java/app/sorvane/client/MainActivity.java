package app.sorvane.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
