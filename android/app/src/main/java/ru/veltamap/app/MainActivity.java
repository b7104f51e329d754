package ru.veltamap.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
