package com.vexano.lights;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
