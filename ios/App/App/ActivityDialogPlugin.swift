import UIKit
import Capacitor

/// The activity dialog: a spinner with a title and a message that the user cannot dismiss.
/// It lives in a window of its own above the app's and the in-app browser's windows. Calls reach
/// the plugin in the order the page made them and run on the main queue in that order, so a hide
/// right after a show removes that very dialog.
@objc(ActivityDialogPlugin)
public class ActivityDialogPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ActivityDialogPlugin"
    public let jsName = "ActivityDialog"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "hide", returnType: CAPPluginReturnPromise)
    ]

    private var window: UIWindow?

    @objc func show(_ call: CAPPluginCall) {
        let title = call.getString("title") ?? ""
        let message = call.getString("message") ?? ""
        DispatchQueue.main.async {
            self.dismiss()
            if let scene = self.bridge?.viewController?.view.window?.windowScene {
                let window = UIWindow(windowScene: scene)
                window.windowLevel = UIWindow.Level.normal + 1
                window.rootViewController = ActivityDialogViewController(title: title, message: message)
                window.isHidden = false
                self.window = window
                UIAccessibility.post(notification: .screenChanged, argument: window.rootViewController?.view)
            }
            call.resolve()
        }
    }

    @objc func hide(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.dismiss()
            call.resolve()
        }
    }

    private func dismiss() {
        window?.isHidden = true
        window = nil
    }
}

/// A dimmed screen with a card in its middle: the title, then the spinner beside the message.
final class ActivityDialogViewController: UIViewController {
    private let dialogTitle: String
    private let message: String

    init(title: String, message: String) {
        self.dialogTitle = title
        self.message = message
        super.init(nibName: nil, bundle: nil)
    }

    required init?(coder: NSCoder) {
        fatalError("init(coder:) is not used")
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        view.backgroundColor = UIColor.black.withAlphaComponent(0.35)
        view.accessibilityViewIsModal = true

        let titleLabel = UILabel()
        titleLabel.text = dialogTitle
        titleLabel.font = UIFont.preferredFont(forTextStyle: .headline)
        titleLabel.adjustsFontForContentSizeCategory = true
        titleLabel.numberOfLines = 0

        let spinner = UIActivityIndicatorView(style: .medium)
        spinner.startAnimating()

        let messageLabel = UILabel()
        messageLabel.text = message
        messageLabel.font = UIFont.preferredFont(forTextStyle: .body)
        messageLabel.adjustsFontForContentSizeCategory = true
        messageLabel.numberOfLines = 0

        let row = UIStackView(arrangedSubviews: [spinner, messageLabel])
        row.axis = .horizontal
        row.spacing = 16
        row.alignment = .center

        let column = UIStackView(arrangedSubviews: [titleLabel, row])
        column.axis = .vertical
        column.spacing = 12
        column.translatesAutoresizingMaskIntoConstraints = false

        let card = UIView()
        card.backgroundColor = .secondarySystemBackground
        card.layer.cornerRadius = 14
        card.translatesAutoresizingMaskIntoConstraints = false
        card.isAccessibilityElement = true
        card.accessibilityLabel = [dialogTitle, message].joined(separator: ", ")
        card.accessibilityTraits = .updatesFrequently
        card.addSubview(column)
        view.addSubview(card)

        NSLayoutConstraint.activate([
            card.centerXAnchor.constraint(equalTo: view.centerXAnchor),
            card.centerYAnchor.constraint(equalTo: view.centerYAnchor),
            card.widthAnchor.constraint(lessThanOrEqualTo: view.widthAnchor, constant: -48),
            card.widthAnchor.constraint(greaterThanOrEqualToConstant: 240),
            column.topAnchor.constraint(equalTo: card.topAnchor, constant: 20),
            column.bottomAnchor.constraint(equalTo: card.bottomAnchor, constant: -20),
            column.leadingAnchor.constraint(equalTo: card.leadingAnchor, constant: 20),
            column.trailingAnchor.constraint(equalTo: card.trailingAnchor, constant: -20)
        ])
    }
}
