package com.lumoravexa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
