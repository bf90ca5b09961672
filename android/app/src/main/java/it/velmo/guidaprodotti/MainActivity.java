package it.velmo.guidaprodotti;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
