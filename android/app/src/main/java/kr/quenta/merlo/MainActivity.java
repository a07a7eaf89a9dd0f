package kr.quenta.merlo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
