package com.korvane.thrumo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
