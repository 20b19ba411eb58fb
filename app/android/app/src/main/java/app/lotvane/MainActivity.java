package app.lotvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
