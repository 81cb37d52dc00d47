package de.kest.questionnaire;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
