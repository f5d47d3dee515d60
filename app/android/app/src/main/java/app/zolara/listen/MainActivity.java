package app.zolara.listen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
