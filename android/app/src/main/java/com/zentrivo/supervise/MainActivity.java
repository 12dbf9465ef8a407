package com.zentrivo.supervise;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
