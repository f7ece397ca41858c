package app.farlink.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
