package ma.riyahin.members;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
