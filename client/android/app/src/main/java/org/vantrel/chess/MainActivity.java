package org.vantrel.chess;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
