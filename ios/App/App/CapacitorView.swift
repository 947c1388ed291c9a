import SwiftUI
import Capacitor

public struct CapacitorView: UIViewControllerRepresentable {
    // The app's own bridge controller: Capacitor's, with the app's plugins registered.
    public func makeUIViewController(context: Context) -> CAPBridgeViewController {
        BridgeViewController()
    }

    public func updateUIViewController(_ vc: CAPBridgeViewController, context: Context) {}
}
