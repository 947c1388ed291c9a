import UIKit
import Capacitor

/// The app's web view controller: Capacitor's, with the app's own plugins registered.
class BridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ActivityDialogPlugin())
    }
}
