package com.zhilan.assistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
