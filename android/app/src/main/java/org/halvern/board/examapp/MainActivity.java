package org.halvern.board.examapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
