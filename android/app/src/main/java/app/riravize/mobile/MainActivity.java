package app.riravize.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
